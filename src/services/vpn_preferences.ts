// The VPN settings as connecting applies them: the bypass subnet list and
// the custom DNS servers, read from the preference store.

import type { PreferenceStore } from '../platform/preference_store';
import { defaultCustomDnsServers, PreferenceKeys } from './preference_keys';

/**
 * The subnets that skip the tunnel, or null for none: only while enabled and
 * the stored text is not empty; the whole text is trimmed and split at "\n".
 */
export async function readBypassSubnets(preferences: PreferenceStore): Promise<string[] | null> {
  if ((await preferences.getBool(PreferenceKeys.bypassSubnetsEnabled)) !== true) return null;
  const text = (await preferences.getString(PreferenceKeys.bypassSubnets)) ?? '';
  return text === '' ? null : text.trim().split('\n');
}

/**
 * The DNS servers to use instead of the link's own DNS section, or null to keep
 * it: while enabled, the trimmed text split at "\n" without its blank lines.
 */
export async function readCustomDnsServers(preferences: PreferenceStore): Promise<string[] | null> {
  const enabled = (await preferences.getBool(PreferenceKeys.customDnsEnabled)) ?? false;
  const text = (await preferences.getString(PreferenceKeys.customDnsServers)) ?? defaultCustomDnsServers;
  if (!enabled || text === '') return null;
  const servers = text.trim().split('\n').filter((line) => line.trim() !== '');
  return servers.length > 0 ? servers : null;
}
