// An in-memory preference store with the typing rules of the real one.

import {
  readTypedValue,
  TypedPreferenceStore,
  type PreferenceType,
  type PreferenceTypes,
  type PreferenceValue,
} from '../preference_store';

export class MemoryPreferenceStore extends TypedPreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  /** When set, every write rejects with this error. */
  writeError: Error | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read<T extends PreferenceType>(key: string, type: T): Promise<PreferenceTypes[T] | null> {
    return readTypedValue(this.values, key, type);
  }

  protected async write(key: string, _type: PreferenceType, value: PreferenceValue): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}
