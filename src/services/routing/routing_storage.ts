// The routing rules as the preference store keeps them: the entries in
// order under one key, and each rule list's matches, in the plain form one
// a line, under a key of their own (so editing the rules never rewrites a
// long list). Edits name the entries they touch by id, so two tabs editing
// at once never undo each other; a list and its entry change in one batch.

import type { PreferenceChange } from '../../platform/preference_store';
import type { PreferenceStore } from '../../platform/preference_store';
import { matchText, type RuleMatch } from '../../share_link';
import { routingEntryFromJson, routingEntryToJson, type RoutingEntry } from '../../models/routing_entry';
import { PreferenceKeys } from '../preference_keys';
import { readStoredRecords, recordsEditChange, storedRecordsChange, type StoredRecord } from '../stored_records';

/** The stored entries, in order; one unreadable entry fails the load. */
export function loadRoutingEntries(preferences: PreferenceStore): Promise<RoutingEntry[]> {
  return readStoredRecords(preferences, PreferenceKeys.routingRules, 'Stored routing rule', routingEntryFromJson);
}

const stored = (entry: RoutingEntry): StoredRecord => ({ id: entry.id, toJson: () => routingEntryToJson(entry) });

/** The change that stores `entries` as the whole list, in their order. */
export function entriesChange(entries: readonly RoutingEntry[]): PreferenceChange {
  return storedRecordsChange(PreferenceKeys.routingRules, entries.map(stored));
}

/** The change that appends, replaces (by id) and removes entries, leaving the others as they are stored. */
export function entriesEdit(edit: {
  append?: readonly RoutingEntry[];
  replace?: readonly RoutingEntry[];
  remove?: readonly string[];
}): PreferenceChange {
  return recordsEditChange(PreferenceKeys.routingRules, {
    append: (edit.append ?? []).map(stored),
    replace: (edit.replace ?? []).map(stored),
    remove: edit.remove ?? [],
  });
}

function listKey(id: string): string {
  return PreferenceKeys.routingListPrefix + id;
}

/** A rule list's stored lines (empty when it has none yet). */
export async function loadListLines(preferences: PreferenceStore, id: string): Promise<string[]> {
  const text = (await preferences.getString(listKey(id))) ?? '';
  return text === '' ? [] : text.split('\n');
}

export function listLinesChange(id: string, matches: readonly RuleMatch[]): PreferenceChange {
  return listTextChange(id, matches.map(matchText).join('\n'));
}

/** The change that stores a rule list's lines as a text (one match a line); connecting skips any it cannot use. */
export function listTextChange(id: string, text: string): PreferenceChange {
  return { key: listKey(id), type: 'string', set: text };
}

export function listLinesRemoval(id: string): PreferenceChange {
  return { key: listKey(id), remove: true };
}
