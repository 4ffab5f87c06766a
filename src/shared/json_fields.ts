// Strict readers for fields of decoded JSON objects, from storage or from
// outside. Only own keys count, so a key such as "__proto__" or "constructor"
// is plain data and never reaches an object's prototype.

import { Exception } from './errors';

export type JsonObject = Record<string, unknown>;

/** "a string", "an array", "null": what a value is, for error messages. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or an error naming `what` it should have been. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new Exception(`${what} is not a JSON object but ${jsonTypeName(value)}`);
  return value;
}

/** Decodes JSON text that must hold an object. */
export function parseJsonObject(text: string, what: string): JsonObject {
  return asJsonObject(JSON.parse(text) as unknown, what);
}

/** The value under an own key of a decoded object or a lookup table; undefined when the key is absent. */
export function ownField<T>(object: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function wrongType(what: string, key: string, wanted: string, value: unknown): Exception {
  return new Exception(
    `${what}: "${key}" must be ${wanted}, not ${value === undefined ? 'absent' : jsonTypeName(value)}`,
  );
}

export function requireString(object: JsonObject, key: string, what: string): string {
  const value = ownField(object, key);
  if (typeof value !== 'string') throw wrongType(what, key, 'a string', value);
  return value;
}

/** Absent or null gives null; any other value must be a string. */
export function optionalString(object: JsonObject, key: string, what: string): string | null {
  const value = ownField(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(what, key, 'a string', value);
  return value;
}

/** Absent or null gives null; any other value must be a boolean. */
export function optionalBool(object: JsonObject, key: string, what: string): boolean | null {
  const value = ownField(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(what, key, 'a boolean', value);
  return value;
}

/** A whole number that a JavaScript number holds exactly. */
export function requireInteger(object: JsonObject, key: string, what: string): number {
  const value = ownField(object, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(what, key, 'an integer', value);
  return value;
}

/** An array of strings, copied into a new list. */
export function requireStringList(object: JsonObject, key: string, what: string): string[] {
  const value = ownField(object, key);
  if (!Array.isArray(value)) throw wrongType(what, key, 'an array of strings', value);
  return value.map((element: unknown, index) => {
    if (typeof element !== 'string') throw wrongType(what, `${key}[${index}]`, 'a string', element);
    return element;
  });
}
