// An in-memory preference store with the typing rules of the real one.

import {
  PreferenceTypeError,
  PreferenceValueError,
  preferenceTypeOf,
  type PreferenceStore,
  type PreferenceType,
  type PreferenceValue,
} from '../preference_store';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  /** When set, every write rejects with this error. */
  writeError: Error | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private read<T extends PreferenceValue>(key: string, wanted: PreferenceType): T | null {
    if (!this.values.has(key)) return null;
    const value = this.values.get(key) as PreferenceValue;
    const stored = preferenceTypeOf(value) as PreferenceType;
    if (stored !== wanted) throw new PreferenceTypeError(key, stored, wanted);
    return (Array.isArray(value) ? [...value] : value) as T;
  }

  private write(key: string, value: PreferenceValue, wanted: PreferenceType): void {
    if (this.writeError) throw this.writeError;
    if (preferenceTypeOf(value) !== wanted) throw new PreferenceValueError(key, wanted);
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }

  async getBool(key: string) { return this.read<boolean>(key, 'bool'); }
  async getInt(key: string) { return this.read<number>(key, 'int'); }
  async getString(key: string) { return this.read<string>(key, 'string'); }
  async getStringList(key: string) { return this.read<string[]>(key, 'stringList'); }
  async setBool(key: string, value: boolean) { this.write(key, value, 'bool'); }
  async setInt(key: string, value: number) { this.write(key, value, 'int'); }
  async setString(key: string, value: string) { this.write(key, value, 'string'); }
  async setStringList(key: string, value: string[]) { this.write(key, value, 'stringList'); }

  async remove(key: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
}
