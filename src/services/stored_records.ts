// Records kept in the preference store as a string list under a key, one JSON
// text per record, in order.

import { parseJsonObject, type JsonObject } from '../json_fields';
import type { PreferenceStore } from '../platform/preference_store';

/** The records under `key` (none when absent); one unreadable element, named by `what`, fails the whole read. */
export async function readStoredRecords<T>(
  preferences: PreferenceStore,
  key: string,
  what: string,
  fromJson: (json: JsonObject) => T,
): Promise<T[]> {
  const texts = (await preferences.getStringList(key)) ?? [];
  return texts.map((text) => fromJson(parseJsonObject(text, what)));
}

export async function writeStoredRecords(
  preferences: PreferenceStore,
  key: string,
  records: readonly { toJson(): object }[],
): Promise<void> {
  await preferences.setStringList(
    key,
    records.map((record) => JSON.stringify(record.toJson())),
  );
}
