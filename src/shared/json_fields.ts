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
