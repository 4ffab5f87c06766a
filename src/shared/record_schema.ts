// Schemas of the records the app decodes from JSON, stored or from outside,
// and the reader that checks a value against one. A field's messages say
// what is wrong with its value ("must be a string, not an integer"); the
// reader puts the record's name and the field's path before them:
// 'Subscription: "configIds[1]" must be a string, not an integer'.
//
// Only own keys count: a record is read from a copy that holds its schema's
// keys and nothing else, so a key such as "__proto__" or "constructor" is
// plain data and never reaches an object's prototype.

import * as v from 'valibot';
import { Exception } from './errors';
import { isJsonObject, jsonTypeName, ownField, type JsonObject } from './json_fields';

/** The message of a value that is not the `wanted` type: "must be a string, not absent". */
function mustBe(wanted: string): (issue: v.BaseIssue<unknown>) => string {
  return (issue) => `must be ${wanted}, not ${issue.input === undefined ? 'absent' : jsonTypeName(issue.input)}`;
}

export const stringField = () => v.string(mustBe('a string'));
export const booleanField = () => v.boolean(mustBe('a boolean'));

/** A whole number that a JavaScript number holds exactly. */
export const integerField = () => v.pipe(v.number(mustBe('an integer')), v.safeInteger(mustBe('an integer')));

/** An array of strings, read into a new list. */
export const stringListField = () => v.array(stringField(), mustBe('an array of strings'));

/** An array whose entries that are not strings are left out. */
export const textListField = () =>
  v.pipe(
    v.array(v.unknown()),
    v.transform((entries) => entries.filter((entry): entry is string => typeof entry === 'string')),
  );

/** Absent or null gives `fallback`; any other value must pass `schema`. */
export function withDefault<S extends v.GenericSchema, const D extends v.InferOutput<S> | null>(
  schema: S,
  fallback: D,
) {
  return v.nullish(schema, fallback);
}

/** A copy of the own values under `keys`, absent ones as undefined: each key is its own, never inherited. */
function ownFieldsOf(keys: readonly string[]): (object: JsonObject) => JsonObject {
  return (object) => {
    const fields: JsonObject = {};
    for (const key of keys) fields[key] = ownField(object, key);
    return fields;
  };
}

type RecordInput<E extends v.ObjectEntries> = v.InferInput<v.ObjectSchema<E, undefined>>;

export type RecordSchema<E extends v.ObjectEntries> = v.SchemaWithPipe<
  readonly [
    v.CustomSchema<RecordInput<E>, v.ErrorMessage<v.CustomIssue> | undefined>,
    v.TransformAction<RecordInput<E>, RecordInput<E>>,
    v.ObjectSchema<E, undefined>,
  ]
>;

const notAnObject = (issue: v.BaseIssue<unknown>) => `is not a JSON object but ${jsonTypeName(issue.input)}`;

/** A JSON object with the given fields; other keys are left out of what it reads. */
export function record<const E extends v.ObjectEntries>(entries: E): RecordSchema<E> {
  const ownFields = ownFieldsOf(Object.keys(entries)) as (object: RecordInput<E>) => RecordInput<E>;
  return v.pipe(v.custom<RecordInput<E>>(isJsonObject, notAnObject), v.transform(ownFields), v.object(entries));
}

/** Names what failed: the value itself (`path` null), or its field at `path` ("configIds[1]"). */
export type FailureSubject = (path: string | null) => string;

/** "Subscription" for the value, 'Subscription: "url"' for a field. */
function recordSubject(what: string): FailureSubject {
  return (path) => (path === null ? what : `${what}: "${path}"`);
}

function pathText(path: readonly v.IssuePathItem[] | undefined): string | null {
  if (!path || path.length === 0) return null;
  return path
    .map((item, index) =>
      typeof item.key === 'number' ? `[${item.key}]` : `${index > 0 ? '.' : ''}${String(item.key)}`,
    )
    .join('');
}

/** What reading a value gave: the value read, or its first fault (the field's path, null for the value itself). */
type Reading<T> = { ok: true; value: T } | { ok: false; path: string | null; message: string };

/** Reads `value` with `schema`, stopping at the first fault. */
function readingOf<S extends v.GenericSchema>(schema: S, value: unknown): Reading<v.InferOutput<S>> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  const issue = result.issues[0];
  return { ok: false, path: pathText(issue.path), message: issue.message };
}

/**
 * The value as `schema` reads it, or an Exception naming the first fault
 * found; `what` is the record's name, or how to name what failed.
 */
export function readRecord<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  what: string | FailureSubject,
): v.InferOutput<S> {
  const reading = readingOf(schema, value);
  if (reading.ok) return reading.value;
  const subject = typeof what === 'string' ? recordSubject(what) : what;
  throw new Exception(`${subject(reading.path)} ${reading.message}`);
}

/** The value as `schema` reads it; its first fault fails with the error `failure` makes of the fault's message. */
export function readOrFail<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  failure: (message: string) => Error,
): v.InferOutput<S> {
  const reading = readingOf(schema, value);
  if (!reading.ok) throw failure(reading.message);
  return reading.value;
}

/** The value as `schema` reads it; null when it does not pass. */
export function recordOrNull<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> | null {
  const reading = readingOf(schema, value);
  return reading.ok ? reading.value : null;
}

/** Reads like `schema`, but any fault in the value, however deep, has the one message `message`. */
export function withMessage<S extends v.GenericSchema>(schema: S, message: string) {
  return v.pipe(
    v.unknown(),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const reading = readingOf(schema, dataset.value);
      if (reading.ok) return reading.value;
      addIssue({ message });
      return NEVER;
    }),
  );
}

const anyObject = v.custom<JsonObject>(isJsonObject, notAnObject);

/** Decodes JSON text that must hold an object, to be read further; `what` names it in the failure. */
export function parseJsonObject(text: string, what: string): JsonObject {
  return readRecord(anyObject, JSON.parse(text) as unknown, what);
}

/** A field holding a record of its own, read with its own name in its failures. */
export function nestedRecord<S extends v.GenericSchema>(schema: S, what: string) {
  return v.pipe(
    v.unknown(),
    v.transform((value): v.InferOutput<S> => readRecord(schema, value, what)),
  );
}

/**
 * Every own key of an object with its value read by `schema`, as a map; a
 * fault reads "<entryName(key)> <its message>". Unlike a valibot record, it
 * keeps keys such as "__proto__" and "constructor": they are plain data.
 */
export function keyedEntries<S extends v.GenericSchema>(schema: S, entryName: (key: string) => string) {
  return v.rawTransform<JsonObject, Map<string, v.InferOutput<S>>>(({ dataset, addIssue, NEVER }) => {
    const entries = new Map<string, v.InferOutput<S>>();
    for (const [key, value] of Object.entries(dataset.value)) {
      const reading = readingOf(schema, value);
      if (!reading.ok) {
        addIssue({ message: `${entryName(key)} ${reading.message}` });
        return NEVER;
      }
      entries.set(key, reading.value);
    }
    return entries;
  });
}

const nullableString = withDefault(stringField(), null);

/** One field of a decoded object read alone: absent or null gives null; any other value must be a string. */
export function optionalString(object: JsonObject, key: string, what: string): string | null {
  return readRecord(nullableString, ownField(object, key), () => `${what}: "${key}"`);
}
