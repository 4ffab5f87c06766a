// The key-value preference store: typed values under text keys. A key is
// absent or holds one value of one type; reading it as another type fails.

export type PreferenceValue = boolean | number | string | string[];

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  /** A 64-bit integer; JavaScript numbers hold it exactly up to 2^53. */
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

export type PreferenceType = 'bool' | 'int' | 'string' | 'stringList';

/** The type tag of a value, or null when it is no preference value. */
export function preferenceTypeOf(value: unknown): PreferenceType | null {
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'int' : null;
  if (typeof value === 'string') return 'string';
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return 'stringList';
  return null;
}

/** "a boolean", "an integer", ...: a type tag as words. */
export function preferenceTypeWords(type: PreferenceType): string {
  return { bool: 'a boolean', int: 'an integer', string: 'a text', stringList: 'a text list' }[type];
}

/** Reading a key as another type than the one it holds. */
export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
  constructor(key: string, stored: PreferenceType, wanted: PreferenceType) {
    super(`Preference "${key}" holds ${preferenceTypeWords(stored)} value, not ${preferenceTypeWords(wanted)} value`);
  }
}

/** Setting a key to something that is not a value of the type asked for. */
export class PreferenceValueError extends TypeError {
  override name = 'PreferenceValueError';
  constructor(key: string, wanted: PreferenceType) {
    super(`Preference "${key}" needs ${preferenceTypeWords(wanted)} value`);
  }
}
