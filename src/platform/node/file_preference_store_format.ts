// The preference file's text: one JSON object holding a format version and,
// per key, the value with its type tag. Reading checks every entry, so a
// damaged or hand-edited file is reported instead of half-used.

import { messageOf } from '../../errors';
import { isJsonObject } from '../../json_fields';
import { preferenceTypeOf, preferenceTypeWords, type PreferenceType, type PreferenceValue } from '../preference_store';

const FORMAT_VERSION = 1;
const TYPE_TAGS: readonly PreferenceType[] = ['bool', 'int', 'string', 'stringList'];

/** Why the file's text cannot be read as preferences. */
export class PreferenceFormatError extends Error {
  override name = 'PreferenceFormatError';
}

export function encodePreferences(values: ReadonlyMap<string, PreferenceValue>): string {
  // Object.fromEntries defines own properties, so a key such as "__proto__" is kept as a key.
  const entries = Object.fromEntries(
    [...values].map(([key, value]) => [key, { type: preferenceTypeOf(value), value }]),
  );
  return JSON.stringify({ version: FORMAT_VERSION, values: entries }, null, 2) + '\n';
}

export function decodePreferences(text: string): Map<string, PreferenceValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PreferenceFormatError(`not valid JSON (${messageOf(error)})`);
  }
  if (!isJsonObject(parsed)) throw new PreferenceFormatError('the top level is not a JSON object');
  if (parsed.version !== FORMAT_VERSION) {
    throw new PreferenceFormatError(`unknown format version ${JSON.stringify(parsed.version)}`);
  }
  const entries = parsed.values;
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
  return values;
}
