// One JSON file with everything a user would hate to lose: the server
// records, the subscriptions, the user's own servers, the VPN settings and
// the routing rules with their lists' matches.
// A file is read whole and checked before anything is written, so one that
// is not a backup, or is damaged, changes nothing and says why; a checked one
// is written as one batch, so the store holds all of it or none.

import { Exception, messageOf } from '../shared/errors';
import { isJsonObject, jsonTypeName, ownField, type JsonObject } from '../shared/json_fields';
import { Subscription } from '../models/subscription';
import { V2RayConfig } from '../models/v2ray_config';
import { isRuleList, routingEntryFromJson, routingEntryToJson, type RoutingEntry } from '../models/routing_entry';
import type { PreferenceChange } from '../platform/preference_store';
import { readPreference, type PreferenceStore } from '../platform/preference_store';
import { PreferenceKeys } from './preference_keys';
import { loadOwnServers } from './own_server_storage';
import { readStoredRecords, storedRecordsChange } from './stored_records';
import type { StoredValue } from './stored_settings';
import { VpnSettings } from './vpn_settings';
import {
  entriesChange,
  listLinesRemoval,
  listTextChange,
  loadListLines,
  loadRoutingEntries,
} from './routing/routing_storage';

export const BACKUP_FORMAT = 'torvane-backup';
export const BACKUP_VERSION = 1;
/** A backup larger than this is not read: even thousands of servers are far smaller. */
export const MAX_BACKUP_BYTES = 20 * 1024 * 1024;

/** The settings a backup carries, in the file's order: each stored value, or null where the setting was never set. */
const SETTINGS: Record<string, StoredValue<'string' | 'bool'>> = {
  bypassSubnets: VpnSettings.bypassSubnets,
  customDnsServers: VpnSettings.customDnsServers,
  serverSortOrder: { key: PreferenceKeys.serverSortOrder, type: 'string' },
  bypassSubnetsEnabled: VpnSettings.bypassSubnetsEnabled,
  customDnsEnabled: VpnSettings.customDnsEnabled,
  keepConnected: VpnSettings.keepConnected,
};

export interface Backup {
  configs: V2RayConfig[];
  subscriptions: Subscription[];
  ownServers: V2RayConfig[];
  settings: Record<string, string | boolean | null>;
  /** The routing rules in order and each rule list's matches, one a line, by the list's id; none in an older backup. */
  routing?: { rules: RoutingEntry[]; lists: Record<string, string> } | null;
}

/** Everything to back up, read from the store; fails when a stored entry cannot be read. */
export async function collectBackup(preferences: PreferenceStore): Promise<Backup> {
  const settings: Backup['settings'] = {};
  for (const [name, { key, type }] of Object.entries(SETTINGS))
    settings[name] = await readPreference(preferences, key, type);
  return {
    configs: await readStoredRecords(preferences, PreferenceKeys.configs, 'Stored server record', V2RayConfig.fromJson),
    subscriptions: await readStoredRecords(
      preferences,
      PreferenceKeys.subscriptions,
      'Stored subscription',
      Subscription.fromJson,
    ),
    ownServers: await loadOwnServers(preferences),
    settings,
    routing: await collectRouting(preferences),
  };
}

async function collectRouting(preferences: PreferenceStore): Promise<NonNullable<Backup['routing']>> {
  const rules = await loadRoutingEntries(preferences);
  const lists: Record<string, string> = {};
  for (const entry of rules.filter(isRuleList))
    lists[entry.id] = (await loadListLines(preferences, entry.id)).join('\n');
  return { rules, lists };
}

/** The backup file's text. */
export function backupText(backup: Backup, now: Date = new Date()): string {
  return JSON.stringify(
    {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt: now.toISOString(),
      configs: backup.configs.map((config) => config.toJson()),
      subscriptions: backup.subscriptions.map((subscription) => subscription.toJson()),
      ownServers: backup.ownServers.map((config) => config.toJson()),
      settings: backup.settings,
      ...(backup.routing && {
        routing: { rules: backup.routing.rules.map(routingEntryToJson), lists: backup.routing.lists },
      }),
    },
    null,
    2,
  );
}

function list<T>(file: JsonObject, key: string, read: (json: unknown) => T): T[] {
  const value = ownField(file, key);
  if (!Array.isArray(value))
    throw new Exception(
      `The backup is damaged: "${key}" must be a list, not ${value === undefined ? 'absent' : jsonTypeName(value)}`,
    );
  return value.map((entry, index) => {
    try {
      return read(entry);
    } catch (error) {
      throw new Exception(`The backup is damaged: entry ${index + 1} of "${key}": ${messageOf(error)}`);
    }
  });
}

function settingsOf(file: JsonObject): Backup['settings'] {
  const value = ownField(file, 'settings');
  if (!isJsonObject(value)) throw new Exception('The backup is damaged: "settings" must be an object');
  const settings: Backup['settings'] = {};
  for (const [name, { type }] of Object.entries(SETTINGS)) {
    const setting = ownField(value, name);
    if (setting !== undefined && setting !== null && typeof setting !== (type === 'string' ? 'string' : 'boolean')) {
      throw new Exception(
        `The backup is damaged: setting "${name}" must be ${type === 'string' ? 'text' : 'true or false'}`,
      );
    }
    settings[name] = (setting ?? null) as string | boolean | null;
  }
  return settings;
}

/** The routing part of a backup; null in one made before it carried routing rules. */
function routingOf(file: JsonObject): Backup['routing'] {
  const value = ownField(file, 'routing');
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw new Exception('The backup is damaged: "routing" must be an object');
  const rules = list(value, 'rules', routingEntryFromJson);
  const stored = ownField(value, 'lists');
  if (!isJsonObject(stored)) throw new Exception('The backup is damaged: "routing" has no "lists" object');
  const lists: Record<string, string> = {};
  for (const entry of rules.filter(isRuleList)) {
    const text = ownField(stored, entry.id);
    if (typeof text !== 'string') {
      throw new Exception(`The backup is damaged: the rule list "${entry.list.name}" has no matches`);
    }
    lists[entry.id] = text;
  }
  return { rules, lists };
}

/** Reads a backup file's text; fails with the reason when it is not one or is damaged. */
export function readBackup(text: string): Backup {
  if (text.length > MAX_BACKUP_BYTES) throw new Exception('The file is too large to be a Torvane backup');
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Exception('The file is not a Torvane backup: it is not JSON');
  }
  if (!isJsonObject(file) || ownField(file, 'format') !== BACKUP_FORMAT) {
    throw new Exception('The file is not a Torvane backup');
  }
  const version = ownField(file, 'version');
  if (version !== BACKUP_VERSION) {
    throw new Exception(
      `The backup is of version ${JSON.stringify(version)}, which this Torvane cannot read (it reads version ${BACKUP_VERSION})`,
    );
  }
  return {
    configs: list(file, 'configs', V2RayConfig.fromJson),
    subscriptions: list(file, 'subscriptions', Subscription.fromJson),
    ownServers: list(file, 'ownServers', V2RayConfig.fromJson),
    settings: settingsOf(file),
    routing: routingOf(file),
  };
}

/**
 * Writes a checked backup into the store, replacing the lists and settings it
 * carries, in one batch: a store that refuses any of it (too large, a failed
 * write) keeps everything as it was.
 */
export async function writeBackup(preferences: PreferenceStore, backup: Backup): Promise<void> {
  const changes: PreferenceChange[] = [
    storedRecordsChange(PreferenceKeys.configs, backup.configs),
    storedRecordsChange(PreferenceKeys.subscriptions, backup.subscriptions),
    storedRecordsChange(PreferenceKeys.ownServers, backup.ownServers),
  ];
  for (const [name, { key, type }] of Object.entries(SETTINGS)) {
    const value = backup.settings[name] ?? null;
    changes.push(value === null ? { key, remove: true } : { key, type, set: value });
  }
  if (backup.routing) {
    // The lists stored now go with their entries; the backup's take their place.
    for (const entry of (await loadRoutingEntries(preferences)).filter(isRuleList))
      changes.push(listLinesRemoval(entry.id));
    changes.push(entriesChange(backup.routing.rules));
    for (const [id, text] of Object.entries(backup.routing.lists)) changes.push(listTextChange(id, text));
  }
  await preferences.apply(changes);
}
