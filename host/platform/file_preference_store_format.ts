// The texts of the preference files. The snapshot is one JSON object holding
// a format version, the generation of the change log that continues it and,
// per key, the value with its type tag (version 1, from before the log, is
// read as generation 0). The log holds one JSON line per batch of changes.
// Reading checks every entry, so a damaged or hand-edited file is reported
// instead of half-used.

import { messageOf } from '../../src/shared/errors';
import { isJsonObject, ownField } from '../../src/shared/json_fields';
import type { ListSplice, ResolvedChange } from '../../src/platform/preference_changes';
import {
  preferenceTypeOf,
  preferenceTypeWords,
  type PreferenceType,
  type PreferenceValue,
} from '../../src/platform/preference_store';

const FORMAT_VERSION = 2;
const TYPE_TAGS: readonly PreferenceType[] = ['bool', 'int', 'string', 'stringList'];

/** Why a file's text cannot be read as preferences. */
export class PreferenceFormatError extends Error {
  override name = 'PreferenceFormatError';
}

export interface Snapshot {
  /** The log that holds the changes made after this snapshot. */
  generation: number;
  values: Map<string, PreferenceValue>;
}

export function encodeSnapshot(generation: number, values: ReadonlyMap<string, PreferenceValue>): string {
  // Object.fromEntries defines own properties, so a key such as "__proto__" is kept as a key.
  const entries = Object.fromEntries(
    [...values].map(([key, value]) => [key, { type: preferenceTypeOf(value), value }]),
  );
  return JSON.stringify({ version: FORMAT_VERSION, generation, values: entries }, null, 2) + '\n';
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new PreferenceFormatError(`not valid JSON (${messageOf(error)})`);
  }
}

export function decodeSnapshot(text: string): Snapshot {
  const file = parsed(text);
  if (!isJsonObject(file)) throw new PreferenceFormatError('the top level is not a JSON object');
  const version = ownField(file, 'version');
  if (version !== 1 && version !== FORMAT_VERSION) {
    throw new PreferenceFormatError(`unknown format version ${JSON.stringify(version)}`);
  }
  const generation = version === 1 ? 0 : ownField(file, 'generation');
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) {
    throw new PreferenceFormatError('"generation" is not a whole number');
  }
  const entries = ownField(file, 'values');
  if (!isJsonObject(entries)) throw new PreferenceFormatError('"values" is not a JSON object');

  const values = new Map<string, PreferenceValue>();
  for (const [key, entry] of Object.entries(entries)) {
    const where = `the entry ${JSON.stringify(key)}`;
    if (!isJsonObject(entry)) throw new PreferenceFormatError(`${where} is not a JSON object`);
    const tag = entry.type;
    if (!TYPE_TAGS.includes(tag as PreferenceType)) {
      throw new PreferenceFormatError(`${where} has an unknown type ${JSON.stringify(tag)}`);
    }
    if (preferenceTypeOf(entry.value) !== tag) {
      throw new PreferenceFormatError(`${where} does not hold ${preferenceTypeWords(tag as PreferenceType)} value`);
    }
    values.set(key, entry.value as PreferenceValue);
  }
  return { generation, values };
}

/** One line of the log: the batch's changes, ending in a line feed. */
export function encodeLogLine(changes: readonly ResolvedChange[]): string {
  return JSON.stringify(changes) + '\n';
}

const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function spliceOf(value: unknown): ListSplice | null {
  if (!isJsonObject(value)) return null;
  const { drop, put, append } = value;
  if (!Array.isArray(drop) || !drop.every(isIndex)) return null;
  if (!Array.isArray(append) || !append.every(isText)) return null;
  if (!Array.isArray(put)) return null;
  const pairs = put as unknown[];
  if (!pairs.every((pair) => Array.isArray(pair) && pair.length === 2 && isIndex(pair[0]) && isText(pair[1])))
    return null;
  return { drop, append, put: pairs as [number, string][] };
}

function changeOf(value: unknown): ResolvedChange | null {
  if (!isJsonObject(value)) return null;
  const key = ownField(value, 'key');
  if (!isText(key)) return null;
  const set = ownField(value, 'set');
  if (set !== undefined) return preferenceTypeOf(set) === null ? null : { key, set: set as PreferenceValue };
  if (ownField(value, 'remove') === true) return { key, remove: true };
  const splice = spliceOf(ownField(value, 'splice'));
  return splice ? { key, splice } : null;
}

/** The changes of one log line (without its line feed). */
export function decodeLogLine(line: string): ResolvedChange[] {
  const batch = parsed(line);
  if (!Array.isArray(batch)) throw new PreferenceFormatError('a line is not a JSON list');
  return (batch as unknown[]).map((entry, index) => {
    const change = changeOf(entry);
    if (change === null) throw new PreferenceFormatError(`change ${index + 1} of a line is no change`);
    return change;
  });
}
