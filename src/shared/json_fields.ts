// Looking at decoded JSON values, from storage or from outside: what a value
// is, and the value under an own key. Only own keys count, so a key such as
// "__proto__" or "constructor" is plain data and never reaches an object's
// prototype. Records are read by their schemas (record_schema.ts).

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

/** The value under an own key of a decoded object or a lookup table; undefined when the key is absent. */
export function ownField<T>(object: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
