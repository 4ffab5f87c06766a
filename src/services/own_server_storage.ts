// The user's own servers in the preference store: one JSON text per record
// under a key of their own, beside the lists of the default servers and the
// subscriptions, which never hold them.

import { V2RayConfig } from '../models/v2ray_config';
import type { PreferenceStore } from '../platform/preference_store';
import { PreferenceKeys } from './preference_keys';
import { editStoredRecords, readStoredRecords, type RecordsEdit } from './stored_records';

export function loadOwnServers(preferences: PreferenceStore): Promise<V2RayConfig[]> {
  return readStoredRecords(preferences, PreferenceKeys.ownServers, 'Stored own server', V2RayConfig.fromJson);
}

/** Edits the stored own servers by id; what the edit does not name stays as it is stored. */
export function editOwnServers(preferences: PreferenceStore, edit: RecordsEdit<V2RayConfig>): Promise<void> {
  return editStoredRecords(preferences, PreferenceKeys.ownServers, edit);
}
