// One entry of the user's routing rules, in order: a single match typed in
// the plain form, or a rule list (its matches kept under a key of their own),
// each with the action it takes. The first entry that matches decides.

import * as v from 'valibot';
import type { RouteAction } from '../share_link';
import { isJsonObject, type JsonObject } from '../shared/json_fields';
import { integerField, nestedRecord, readRecord, record, stringField, withDefault } from '../shared/record_schema';

const WHAT = 'Routing rule';
const ACTIONS = ['tunnel', 'direct', 'block'] as const satisfies readonly RouteAction[];

const ruleListInfo = record({
  name: stringField(),
  /** Where it is loaded from and refreshed; null for a list read from a file once. */
  url: withDefault(stringField(), null),
  /** When its matches were last loaded (ISO-8601, UTC); null before the first load. */
  lastUpdated: withDefault(stringField(), null),
  /** How many matches it holds, and how many of its lines were refused. */
  count: integerField(),
  refused: integerField(),
  /** Why its last refresh failed (the matches before it stay); null when it did not. */
  error: withDefault(stringField(), null),
});

const action = () => v.pipe(stringField(), v.picklist(ACTIONS, `must be one of ${ACTIONS.join(', ')}`));

const matchEntry = record({ id: stringField(), action: action(), match: stringField() });
const listEntry = record({ id: stringField(), action: action(), list: nestedRecord(ruleListInfo, `${WHAT} list`) });

export type RuleListInfo = Readonly<v.InferOutput<typeof ruleListInfo>>;

export type RoutingEntry = Readonly<v.InferOutput<typeof matchEntry>> | Readonly<v.InferOutput<typeof listEntry>>;

export function isRuleList(entry: RoutingEntry): entry is Extract<RoutingEntry, { list: RuleListInfo }> {
  return 'list' in entry;
}

/** The JSON object form: {id, action, match} or {id, action, list: {name, url, lastUpdated, count, refused, error}}. */
export function routingEntryToJson(entry: RoutingEntry): JsonObject {
  if (!isRuleList(entry)) return { id: entry.id, action: entry.action, match: entry.match };
  const { name, url, lastUpdated, count, refused, error } = entry.list;
  return { id: entry.id, action: entry.action, list: { name, url, lastUpdated, count, refused, error } };
}

/** Strict: an id, one of the actions, and either a match text or a list record. */
export function routingEntryFromJson(json: unknown): RoutingEntry {
  const hasList = isJsonObject(json) && Object.prototype.hasOwnProperty.call(json, 'list');
  return hasList ? readRecord(listEntry, json, WHAT) : readRecord(matchEntry, json, WHAT);
}
