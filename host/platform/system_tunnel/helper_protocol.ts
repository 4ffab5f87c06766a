// What passes over the system tunnel helper's socket: one JSON request per
// connection, on one line, and one JSON answer. A request is one of four
// fixed shapes; the only data it carries is a rule plan (ports, IP
// addresses and the core's process id, read by readRulePlan).

import { Exception } from '../../../src/shared/errors';
import { isJsonObject } from '../../../src/shared/json_fields';
import type { RuleCounters } from './rule_counters';
import { readRulePlan, type RulePlan } from './rule_plan';

/** The longest request line the helper reads. */
export const MAX_REQUEST_BYTES = 16 * 1024;

export type HelperRequest = { op: 'apply'; plan: RulePlan } | { op: 'remove' } | { op: 'state' } | { op: 'counters' };

export type HelperAnswer =
  { ok: true; present?: boolean; counters?: RuleCounters | null } | { ok: false; error: string };

/** Reads a request line from a caller; throws an Exception that says what was refused. */
export function readHelperRequest(line: string): HelperRequest {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new Exception('The request was refused: it is not JSON');
  }
  if (!isJsonObject(value)) throw new Exception('The request was refused: it is not an object');
  const op = value.op;
  const keys = Object.keys(value);
  if (op === 'apply') {
    if (keys.length !== 2 || !keys.includes('plan'))
      throw new Exception('The request was refused: "apply" takes a plan only');
    return { op, plan: readRulePlan(value.plan) };
  }
  if (op === 'remove' || op === 'state' || op === 'counters') {
    if (keys.length !== 1) throw new Exception(`The request was refused: "${op}" takes nothing more`);
    return { op };
  }
  throw new Exception('The request was refused: "op" must be apply, remove, state or counters');
}
