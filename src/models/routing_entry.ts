// One entry of the user's routing rules, in order: a single match typed in
// the plain form, or a rule list (its matches kept under a key of their own),
// each with the action it takes. The first entry that matches decides.

import type { RouteAction } from '../share_link';
import { asJsonObject, optionalString, requireInteger, requireString, type JsonObject } from '../shared/json_fields';
import { Exception } from '../shared/errors';

export interface RuleListInfo {
  readonly name: string;
  /** Where it is loaded from and refreshed; null for a list read from a file once. */
  readonly url: string | null;
  /** When its matches were last loaded (ISO-8601, UTC); null before the first load. */
  readonly lastUpdated: string | null;
  /** How many matches it holds, and how many of its lines were refused. */
  readonly count: number;
  readonly refused: number;
  /** Why its last refresh failed (the matches before it stay); null when it did not. */
  readonly error: string | null;
}

export type RoutingEntry =
  | { readonly id: string; readonly action: RouteAction; readonly match: string }
  | { readonly id: string; readonly action: RouteAction; readonly list: RuleListInfo };

const WHAT = 'Routing rule';
const ACTIONS: readonly RouteAction[] = ['tunnel', 'direct', 'block'];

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
  const object = asJsonObject(json, WHAT);
  const id = requireString(object, 'id', WHAT);
  const action = requireString(object, 'action', WHAT);
  if (!ACTIONS.includes(action as RouteAction)) {
    throw new Exception(`${WHAT}: "action" must be one of ${ACTIONS.join(', ')}`);
  }
  if (!Object.prototype.hasOwnProperty.call(object, 'list')) {
    return { id, action: action as RouteAction, match: requireString(object, 'match', WHAT) };
  }
  const list = asJsonObject(object.list, `${WHAT} list`);
  const what = `${WHAT} list`;
  return {
    id,
    action: action as RouteAction,
    list: {
      name: requireString(list, 'name', what),
      url: optionalString(list, 'url', what),
      lastUpdated: optionalString(list, 'lastUpdated', what),
      count: requireInteger(list, 'count', what),
      refused: requireInteger(list, 'refused', what),
      error: optionalString(list, 'error', what),
    },
  };
}
