// The key-value preference store: typed values under text keys. A key is
// absent or holds one value of one type; reading it as another type fails.
// Changes asked for together are applied all or nothing.

export type PreferenceValue = boolean | number | string | string[];

/** The records of a list to remove (by id), to put in place of the stored ones of the same id, and to append. */
export interface RecordListEdit {
  remove?: readonly string[];
  replace?: readonly string[];
  append?: readonly string[];
}

export type PreferenceChange =
  | { key: string; set: PreferenceValue; type: PreferenceType }
  | { key: string; remove: true }
  | { key: string; edit: RecordListEdit };

/** Hears of the keys that someone else (another open tab of the app) changed. */
export type PreferenceChangeListener = (keys: readonly string[]) => void;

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
  /** Applies every change, in order, or none of them (a bad change, a type mismatch, a failed write). */
  apply(changes: readonly PreferenceChange[]): Promise<void>;
  /** Registers a listener of changes made elsewhere; the result unregisters it. */
  subscribe(listener: PreferenceChangeListener): () => void;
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

/** The value type of each type tag. */
export interface PreferenceTypes {
  bool: boolean;
  int: number;
  string: string;
  stringList: string[];
}

/** A copy of `value` (lists are copied), so neither the store nor its caller sees the other's later changes. */
export function copiedPreference<T extends PreferenceValue>(value: T): T {
  return (Array.isArray(value) ? [...value] : value) as T;
}

/**
 * The value under `key` in `values`, copied, if it is of type `wanted`; null
 * when absent; a PreferenceTypeError when it is of another type.
 */
export function readTypedValue<T extends PreferenceType>(
  values: ReadonlyMap<string, PreferenceValue>,
  key: string,
  wanted: T,
): PreferenceTypes[T] | null {
  if (!values.has(key)) return null;
  const value = values.get(key) as PreferenceValue;
  const stored = preferenceTypeOf(value) as PreferenceType;
  if (stored !== wanted) throw new PreferenceTypeError(key, stored, wanted);
  return copiedPreference(value) as PreferenceTypes[T];
}

/**
 * The typed accessors every store shares: each one reads through `read` with
 * its type tag and writes as a batch of one change, and the listeners of
 * changes made elsewhere.
 */
export abstract class TypedPreferenceStore implements PreferenceStore {
  private readonly listeners = new Set<PreferenceChangeListener>();

  /** The value under `key` if it is of type `type`; null when absent; a PreferenceTypeError when of another type. */
  abstract read<T extends PreferenceType>(key: string, type: T): Promise<PreferenceTypes[T] | null>;
  abstract containsKey(key: string): Promise<boolean>;
  abstract apply(changes: readonly PreferenceChange[]): Promise<void>;

  /** Stores a copy of `value`; a PreferenceValueError when it is no value of type `type`. */
  async set<T extends PreferenceType>(key: string, type: T, value: PreferenceTypes[T]): Promise<void> {
    if (preferenceTypeOf(value) !== type) throw new PreferenceValueError(key, type);
    return this.apply([{ key, type, set: copiedPreference(value) }]);
  }

  remove(key: string): Promise<void> {
    return this.apply([{ key, remove: true }]);
  }

  subscribe(listener: PreferenceChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners of keys changed elsewhere. */
  protected announce(keys: readonly string[]): void {
    for (const listener of [...this.listeners]) listener(keys);
  }

  getBool(key: string) {
    return this.read(key, 'bool');
  }
  getInt(key: string) {
    return this.read(key, 'int');
  }
  getString(key: string) {
    return this.read(key, 'string');
  }
  getStringList(key: string) {
    return this.read(key, 'stringList');
  }
  setBool(key: string, value: boolean) {
    return this.set(key, 'bool', value);
  }
  setInt(key: string, value: number) {
    return this.set(key, 'int', value);
  }
  setString(key: string, value: string) {
    return this.set(key, 'string', value);
  }
  setStringList(key: string, value: string[]) {
    return this.set(key, 'stringList', value);
  }
}

/** Reads `key` as a value of the type a tag names, through any store. */
export function readPreference<T extends PreferenceType>(
  store: PreferenceStore,
  key: string,
  type: T,
): Promise<PreferenceTypes[T] | null> {
  const readers: { [K in PreferenceType]: (key: string) => Promise<PreferenceTypes[K] | null> } = {
    bool: (k) => store.getBool(k),
    int: (k) => store.getInt(k),
    string: (k) => store.getString(k),
    stringList: (k) => store.getStringList(k),
  };
  return readers[type](key);
}

/** Writes `value` under `key` as a value of the type a tag names, through any store. */
export function writePreference<T extends PreferenceType>(
  store: PreferenceStore,
  key: string,
  type: T,
  value: PreferenceTypes[T],
): Promise<void> {
  const writers: { [K in PreferenceType]: (key: string, value: PreferenceTypes[K]) => Promise<void> } = {
    bool: (k, v) => store.setBool(k, v),
    int: (k, v) => store.setInt(k, v),
    string: (k, v) => store.setString(k, v),
    stringList: (k, v) => store.setStringList(k, v),
  };
  return (writers[type] as (key: string, value: PreferenceTypes[T]) => Promise<void>)(key, value);
}
