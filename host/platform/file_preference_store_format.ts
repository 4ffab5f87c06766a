// The texts of the preference files. The snapshot is one JSON object holding
// a format version, the generation of the change log that continues it and,
// per key, the value with its type tag (version 1, from before the log, is
// read as generation 0). The log holds one JSON line per batch of changes.
// Reading checks every entry, so a damaged or hand-edited file is reported
// instead of half-used.

import * as v from 'valibot';
import { messageOf } from '../../src/shared/errors';
import { isJsonObject, ownField, type JsonObject } from '../../src/shared/json_fields';
import { keyedEntries, readOrFail, record, recordOrNull } from '../../src/shared/record_schema';
import type { ResolvedChange } from '../../src/platform/preference_changes';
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

const entrySchema = v.pipe(
  v.custom<JsonObject>(isJsonObject, 'is not a JSON object'),
  record({
    type: v.picklist(TYPE_TAGS, (issue) => `has an unknown type ${JSON.stringify(issue.input)}`),
    value: v.unknown(),
  }),
  v.check(
    ({ type, value }) => preferenceTypeOf(value) === type,
    (issue) => `does not hold ${preferenceTypeWords(issue.input.type)} value`,
  ),
  v.transform(({ value }) => value as PreferenceValue),
);

const valuesSchema = v.pipe(
  v.custom<JsonObject>(isJsonObject, '"values" is not a JSON object'),
  keyedEntries(entrySchema, (key) => `the entry ${JSON.stringify(key)}`),
);

const GENERATION_FAULT = '"generation" is not a whole number';

const snapshotSchemas = {
  // From before the log: its values are the whole state.
  1: record({ version: v.literal(1), values: valuesSchema }),
  [FORMAT_VERSION]: record({
    version: v.literal(FORMAT_VERSION),
    generation: v.pipe(v.number(GENERATION_FAULT), v.safeInteger(GENERATION_FAULT), v.minValue(0, GENERATION_FAULT)),
    values: valuesSchema,
  }),
};

const versionSchema = v.pipe(
  v.custom<JsonObject>(isJsonObject, 'the top level is not a JSON object'),
  record({
    version: v.picklist([1, FORMAT_VERSION], (issue) => `unknown format version ${JSON.stringify(issue.input)}`),
  }),
);

export function decodeSnapshot(text: string): Snapshot {
  const file = parsed(text);
  const failure = (message: string) => new PreferenceFormatError(message);
  const { version } = readOrFail(versionSchema, file, failure);
  const snapshot = readOrFail(snapshotSchemas[version], file, failure);
  return { generation: 'generation' in snapshot ? snapshot.generation : 0, values: snapshot.values };
}

/** One line of the log: the batch's changes, ending in a line feed. */
export function encodeLogLine(changes: readonly ResolvedChange[]): string {
  return JSON.stringify(changes) + '\n';
}

const indexSchema = v.pipe(v.number(), v.safeInteger());

const spliceSchema = record({
  drop: v.array(indexSchema),
  put: v.array(v.strictTuple([indexSchema, v.string()])),
  append: v.array(v.string()),
});

const valueSchema = v.custom<PreferenceValue>((value) => preferenceTypeOf(value) !== null);

const changeSchemas = {
  set: v.pipe(
    record({ key: v.string(), set: valueSchema }),
    v.transform(({ key, set }): ResolvedChange => ({ key, set })),
  ),
  remove: v.pipe(
    record({ key: v.string(), remove: v.literal(true) }),
    v.transform(({ key }): ResolvedChange => ({ key, remove: true })),
  ),
  splice: v.pipe(
    record({ key: v.string(), splice: spliceSchema }),
    v.transform(({ key, splice }): ResolvedChange => ({ key, splice })),
  ),
};

/** A change holds "set", "remove": true or "splice"; the first of them it has is what it does. */
function changeOf(value: unknown): ResolvedChange | null {
  if (!isJsonObject(value)) return null;
  const kind = ownField(value, 'set') !== undefined ? 'set' : ownField(value, 'remove') === true ? 'remove' : 'splice';
  return recordOrNull(changeSchemas[kind], value);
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
