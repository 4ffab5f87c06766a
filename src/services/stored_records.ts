// Records kept in the preference store as a string list under a key, one JSON
// text per record, in order; and the edits of such a list, by record id.

import type { JsonObject } from '../shared/json_fields';
import { parseJsonObject } from '../shared/record_schema';
import type { PreferenceChange } from '../platform/preference_store';
import type { PreferenceStore } from '../platform/preference_store';

/** A record as it is stored: its id and its JSON form. */
export interface StoredRecord {
  readonly id: string;
  toJson(): object;
}

/** What an edit of a stored list does: records removed (by id), put in place of those of their id, and appended. */
export interface RecordsEdit<T extends StoredRecord = StoredRecord> {
  remove?: readonly string[];
  replace?: readonly T[];
  append?: readonly T[];
}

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

const textsOf = (records: readonly StoredRecord[]) => records.map((record) => JSON.stringify(record.toJson()));

/** The change that replaces the whole list under `key` with `records`. */
export function storedRecordsChange(key: string, records: readonly StoredRecord[]): PreferenceChange {
  return { key, type: 'stringList', set: textsOf(records) };
}

/** The change that edits the list under `key` as `edit` says, leaving every other record as it is stored. */
export function recordsEditChange(key: string, edit: RecordsEdit): PreferenceChange {
  return {
    key,
    edit: { remove: edit.remove ?? [], replace: textsOf(edit.replace ?? []), append: textsOf(edit.append ?? []) },
  };
}

export async function writeStoredRecords(
  preferences: PreferenceStore,
  key: string,
  records: readonly StoredRecord[],
): Promise<void> {
  await preferences.apply([storedRecordsChange(key, records)]);
}

/** Edits the list under `key` by record id; an empty edit stores nothing. */
export async function editStoredRecords(preferences: PreferenceStore, key: string, edit: RecordsEdit): Promise<void> {
  if (isEmptyEdit(edit)) return;
  await preferences.apply([recordsEditChange(key, edit)]);
}

export function isEmptyEdit(edit: RecordsEdit): boolean {
  return !edit.remove?.length && !edit.replace?.length && !edit.append?.length;
}
