// The user's own servers in the preference store: one JSON text per record
// under a key of their own, beside the lists of the default servers and the
// subscriptions, which never hold them.

import { parseJsonObject } from '../json_fields';
import { V2RayConfig } from '../models/v2ray_config';
import type { PreferenceStore } from '../platform/preference_store';
import { PreferenceKeys } from './preference_keys';

export async function loadOwnServers(preferences: PreferenceStore): Promise<V2RayConfig[]> {
  const texts = (await preferences.getStringList(PreferenceKeys.ownServers)) ?? [];
  return texts.map((text) => V2RayConfig.fromJson(parseJsonObject(text, 'Stored own server')));
}

export async function saveOwnServers(preferences: PreferenceStore, servers: readonly V2RayConfig[]): Promise<void> {
  await preferences.setStringList(PreferenceKeys.ownServers, servers.map((server) => JSON.stringify(server.toJson())));
}
