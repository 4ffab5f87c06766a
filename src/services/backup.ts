// One JSON file with everything a user would hate to lose: the server
// records, the subscriptions, the user's own servers, the VPN settings and
// the routing rules with their lists' matches.
// A file is read whole and checked before anything is written, so one that
// is not a backup, or is damaged, changes nothing and says why; a checked one
// is written as one batch, so the store holds all of it or none.

import * as v from 'valibot';
import { Exception, messageOf } from '../shared/errors';
import { isJsonObject, jsonTypeName, ownField, type JsonObject } from '../shared/json_fields';
import { readOrFail, record, withDefault } from '../shared/record_schema';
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

const mustBe = (wanted: string) => (issue: v.BaseIssue<unknown>) =>
  `${wanted}, not ${issue.input === undefined ? 'absent' : jsonTypeName(issue.input)}`;

/** The list under `key`, each entry read by `read`; a fault names the entry. */
function listField<T>(key: string, read: (json: unknown) => T) {
  return v.pipe(
    v.array(v.unknown(), mustBe(`"${key}" must be a list`)),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const entries: T[] = [];
      for (const [index, entry] of dataset.value.entries()) {
        try {
          entries.push(read(entry));
        } catch (error) {
          addIssue({ message: `entry ${index + 1} of "${key}": ${messageOf(error)}` });
          return NEVER;
        }
      }
      return entries;
    }),
  );
}

const settingsSchema = v.pipe(
  v.custom<JsonObject>(isJsonObject, '"settings" must be an object'),
  record(
    Object.fromEntries(
      Object.entries(SETTINGS).map(([name, { type }]) => [
        name,
        type === 'string'
          ? withDefault(v.string(`setting "${name}" must be text`), null)
          : withDefault(v.boolean(`setting "${name}" must be true or false`), null),
      ]),
    ),
  ),
);

/** The routing rules with each rule list's matches. */
const routingSchema = v.pipe(
  v.custom<JsonObject>(isJsonObject, '"routing" must be an object'),
  record({
    rules: listField('rules', routingEntryFromJson),
    lists: v.custom<JsonObject>(isJsonObject, '"routing" has no "lists" object'),
  }),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const { rules, lists: stored } = dataset.value;
    const lists: Record<string, string> = {};
    for (const entry of rules.filter(isRuleList)) {
      const text = ownField(stored, entry.id);
      if (typeof text !== 'string') {
        addIssue({ message: `the rule list "${entry.list.name}" has no matches` });
        return NEVER;
      }
      lists[entry.id] = text;
    }
    return { rules, lists };
  }),
);

const backupSchema = record({
  configs: listField('configs', V2RayConfig.fromJson),
  subscriptions: listField('subscriptions', Subscription.fromJson),
  ownServers: listField('ownServers', V2RayConfig.fromJson),
  settings: settingsSchema,
  // None in a backup made before it carried routing rules.
  routing: v.pipe(
    v.optional(routingSchema),
    v.transform((routing) => routing ?? null),
  ),
});

const backupKindSchema = v.pipe(
  v.custom<JsonObject>(
    (file) => isJsonObject(file) && ownField(file, 'format') === BACKUP_FORMAT,
    'The file is not a Torvane backup',
  ),
  record({
    version: v.literal(
      BACKUP_VERSION,
      (issue) =>
        `The backup is of version ${JSON.stringify(issue.input)}, which this Torvane cannot read (it reads version ${BACKUP_VERSION})`,
    ),
  }),
);

/** Reads a backup file's text; fails with the reason when it is not one or is damaged. */
export function readBackup(text: string): Backup {
  if (text.length > MAX_BACKUP_BYTES) throw new Exception('The file is too large to be a Torvane backup');
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Exception('The file is not a Torvane backup: it is not JSON');
  }
  readOrFail(backupKindSchema, file, (message) => new Exception(message));
  return readOrFail(backupSchema, file, (message) => new Exception(`The backup is damaged: ${message}`));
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
