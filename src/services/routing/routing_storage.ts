// The routing rules as the preference store keeps them: the entries in
// order under one key, and each rule list's matches, in the plain form one
// a line, under a key of its own (so editing the rules never rewrites a
// long list).

import type { PreferenceStore } from '../../platform/preference_store';
import { matchText, type RuleMatch } from '../../share_link';
import { routingEntryFromJson, routingEntryToJson, type RoutingEntry } from '../../models/routing_entry';
import { PreferenceKeys } from '../preference_keys';
import { readStoredRecords } from '../stored_records';

/** The stored entries, in order; one unreadable entry fails the load. */
export function loadRoutingEntries(preferences: PreferenceStore): Promise<RoutingEntry[]> {
  return readStoredRecords(preferences, PreferenceKeys.routingRules, 'Stored routing rule', routingEntryFromJson);
}

export function saveRoutingEntries(preferences: PreferenceStore, entries: readonly RoutingEntry[]): Promise<void> {
  return preferences.setStringList(
    PreferenceKeys.routingRules,
    entries.map((entry) => JSON.stringify(routingEntryToJson(entry))),
  );
}

function listKey(id: string): string {
  return PreferenceKeys.routingListPrefix + id;
}

/** A rule list's stored lines (empty when it has none yet). */
export async function loadListLines(preferences: PreferenceStore, id: string): Promise<string[]> {
  const text = (await preferences.getString(listKey(id))) ?? '';
  return text === '' ? [] : text.split('\n');
}

export function saveListMatches(
  preferences: PreferenceStore,
  id: string,
  matches: readonly RuleMatch[],
): Promise<void> {
  return preferences.setString(listKey(id), matches.map(matchText).join('\n'));
}

export function removeListLines(preferences: PreferenceStore, id: string): Promise<void> {
  return preferences.remove(listKey(id));
}
