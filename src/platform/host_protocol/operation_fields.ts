// The fields of the operations that take any, as schemas: the page's calls
// are typed by what the schemas take, and the host reads every call with
// them, so a call with a missing field, a value of the wrong type or one past
// its limit is refused before anything runs. Each message names its field.

import * as v from 'valibot';
import { isJsonObject, ownField, type JsonObject } from '../../shared/json_fields';
import { record, type RecordSchema } from '../../shared/record_schema';
import type { PreferenceChange } from '../preference_store';
import { preferenceTypeOf, type PreferenceType } from '../preference_store';
import { maxAnnouncedServers } from './wire';

/** A field's schema, made once its name is known (its messages name it). */
type Field = (name: string) => v.GenericSchema;

const text = (maxLength: number) => (name: string) =>
  v.pipe(
    v.string(`"${name}" must be a text`),
    v.maxLength(maxLength, `"${name}" is longer than ${maxLength} characters`),
  );

const textList = (maxItems: number, maxLength: number) => (name: string) => {
  const notList = `"${name}" must be a list of texts`;
  return v.pipe(
    v.array(v.string(notList), notList),
    v.maxLength(maxItems, `"${name}" has more than ${maxItems} entries`),
    v.check(
      (items) => items.every((item) => item.length <= maxLength),
      `An entry of "${name}" is longer than ${maxLength} characters`,
    ),
  );
};

/** A list of JSON objects, each to be read further. */
const objectList = (maxItems: number) => (name: string) => {
  const notList = `"${name}" must be a list of objects`;
  return v.pipe(
    v.array(v.custom<JsonObject>(isJsonObject, notList), notList),
    v.maxLength(maxItems, `"${name}" has more than ${maxItems} entries`),
  );
};

const wholeNumber = (min: number, max: number) => (name: string) => {
  const message = `"${name}" must be a whole number from ${min} to ${max}`;
  return v.pipe(v.number(message), v.safeInteger(message), v.minValue(min, message), v.maxValue(max, message));
};

const oneOf =
  <const T extends readonly string[]>(choices: T) =>
  (name: string) =>
    v.picklist(choices, `"${name}" must be one of ${choices.join(', ')}`);

/** Absent or null gives null. */
const optional =
  <F extends Field>(field: F) =>
  (name: string) =>
    v.nullish(field(name) as ReturnType<F>, null);

type Schemas<F extends Record<string, Field>> = { [K in keyof F]: ReturnType<F[K]> };

/** The fields of one call, read from its own keys only. */
function fields<const F extends Record<string, Field>>(entries: F): RecordSchema<Schemas<F>> {
  const schemas = Object.fromEntries(Object.entries(entries).map(([name, field]) => [name, field(name)]));
  return record(schemas as Schemas<F>);
}

const maxConfiguration = 1024 * 1024;
/** The tunnel's configuration carries the routing rules too: rule lists of some hundred thousand lines. */
const maxTunnelConfiguration = 24 * 1024 * 1024;
/** As many as one delay-test core takes. */
const maxDelaysAtOnce = 1000;
const maxKey = 256;
const maxPreferenceText = 16 * 1024 * 1024;
const maxUrl = 8192;
const maxListItems = 1_000_000;
const maxChanges = 100;
const preferenceTypes = ['bool', 'int', 'string', 'stringList'] as const satisfies readonly PreferenceType[];

const changeKey = fields({ key: text(maxKey) });
const changeType = fields({ type: oneOf(preferenceTypes) });
const setValue = {
  string: fields({ set: text(maxPreferenceText) }),
  stringList: fields({ set: textList(maxListItems, maxPreferenceText) }),
};
const recordListEdit = fields({
  remove: optional(textList(maxListItems, maxPreferenceText)),
  replace: optional(textList(maxListItems, maxPreferenceText)),
  append: optional(textList(maxListItems, maxPreferenceText)),
});

/**
 * One change of a batch: a key removed ("remove": true), a value set with
 * its type, or an edit of a list of records; read in that order.
 */
const preferenceChange = v.pipe(
  v.custom<JsonObject>(isJsonObject),
  v.rawTransform(({ dataset, addIssue, NEVER }): PreferenceChange => {
    const change = dataset.value;
    const read = <S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> | null => {
      const result = v.safeParse(schema, value, { abortEarly: true });
      if (!result.success) addIssue({ message: result.issues[0].message });
      return result.success ? result.output : null;
    };
    const refuse = (message: string) => {
      addIssue({ message });
      return NEVER;
    };
    const keyed = read(changeKey, change);
    if (!keyed) return NEVER;
    const { key } = keyed;
    if (ownField(change, 'remove') === true) return { key, remove: true };
    const set = ownField(change, 'set');
    if (set !== undefined) {
      const typed = read(changeType, change);
      if (!typed) return NEVER;
      const { type } = typed;
      if (preferenceTypeOf(set) !== type) return refuse(`"set" must be a ${type} value`);
      if (type === 'bool' || type === 'int') return { key, type, set: set as boolean | number };
      const value = read(setValue[type], change);
      return value ? { key, type, set: value.set } : NEVER;
    }
    const edit = ownField(change, 'edit');
    if (!isJsonObject(edit)) return refuse('A change must set, remove or edit its key');
    const lists = read(recordListEdit, edit);
    if (!lists) return NEVER;
    return { key, edit: { remove: lists.remove ?? [], replace: lists.replace ?? [], append: lists.append ?? [] } };
  }),
);

const configurations = fields({ configurations: textList(maxDelaysAtOnce, maxConfiguration) });
const key = fields({ key: text(maxKey) });
const url = fields({ url: text(maxUrl) });

/** The schema of every operation that takes fields; the others take none. */
export const operationFields = {
  'core/start': fields({
    remark: text(4096),
    configuration: text(maxTunnelConfiguration),
    bypassSubnets: optional(textList(10_000, 64)),
  }),
  'core/serverDelays': configurations,
  'core/prepareServerDelays': fields({ configurations: textList(maxAnnouncedServers, maxConfiguration) }),
  'prefs/get': fields({ key: text(maxKey), type: oneOf(preferenceTypes) }),
  'prefs/containsKey': key,
  'prefs/apply': fields({
    changes: (name: string) =>
      v.pipe(
        objectList(maxChanges)(name),
        v.array(preferenceChange) as v.GenericSchema<JsonObject[], PreferenceChange[]>,
      ),
    tab: optional(text(maxKey)),
  }),
  /** `timeoutMs` absent or null: no time limit. */
  'http/get': fields({ url: text(maxUrl), timeoutMs: optional(wholeNumber(1, 10 * 60_000)) }),
  'desktop/receiveLink': fields({ link: text(64 * 1024) }),
  'desktop/openUrl': url,
  'launcher/canLaunch': url,
};
