// The app's stored choices besides the VPN settings: whether the privacy
// policy was accepted, how the selection screen orders its list, and how
// often the subscriptions are downloaded on their own. Screens read and store
// them here, never by their keys.

import type { PreferenceStore } from '../platform/preference_store';
import { PreferenceKeys } from './preference_keys';

export async function readPrivacyAccepted(preferences: PreferenceStore): Promise<boolean> {
  return (await preferences.getBool(PreferenceKeys.privacyAccepted)) ?? false;
}

export function savePrivacyAccepted(preferences: PreferenceStore): Promise<void> {
  return preferences.setBool(PreferenceKeys.privacyAccepted, true);
}

/** The orders of the selection screen's list: the order of the lists themselves, by delay, or by name. */
export const SERVER_SORT_ORDERS = ['list', 'delay', 'name'] as const;
export type ServerOrder = (typeof SERVER_SORT_ORDERS)[number];

/** The stored order; absent or one it does not know reads as list order. */
export async function loadServerOrder(preferences: PreferenceStore): Promise<ServerOrder> {
  const stored = await preferences.getString(PreferenceKeys.serverSortOrder);
  return SERVER_SORT_ORDERS.find((order) => order === stored) ?? 'list';
}

export function saveServerOrder(preferences: PreferenceStore, order: ServerOrder): Promise<void> {
  return preferences.setString(PreferenceKeys.serverSortOrder, order);
}

/** Hours between the downloads of each subscription while the host runs; absent or 0 is off. */
export async function readUpdateIntervalHours(preferences: PreferenceStore): Promise<number> {
  return (await preferences.getInt(PreferenceKeys.subscriptionUpdateHours)) ?? 0;
}

export function saveUpdateIntervalHours(preferences: PreferenceStore, hours: number): Promise<void> {
  return preferences.setInt(PreferenceKeys.subscriptionUpdateHours, hours);
}
