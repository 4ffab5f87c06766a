// An in-memory preference store with the typing and batch rules of the real one.

import { applySplice, changedKeys, checkedChange, listToEdit, recordIdOf, resolveEdit } from '../preference_changes';
import {
  readTypedValue,
  type PreferenceChange,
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

  async apply(changes: readonly PreferenceChange[]): Promise<void> {
    const next = new Map(this.values);
    for (const asked of changes) {
      const change = checkedChange(asked);
      if ('set' in change) next.set(change.key, change.set);
      else if ('remove' in change) next.delete(change.key);
      else {
        const list = listToEdit(change.key, next.get(change.key));
        next.set(change.key, applySplice(list, resolveEdit(change.edit, list.map(recordIdOf))));
      }
    }
    if (this.writeError) throw this.writeError;
    this.values.clear();
    for (const [key, value] of next) this.values.set(key, value);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  /** Stands for another tab: applies the changes and tells the listeners, as the host's notice would. */
  async applyElsewhere(changes: readonly PreferenceChange[]): Promise<void> {
    await this.apply(changes);
    this.announce(changedKeys(changes));
  }
}
