// A setting the app keeps in the preference store: its key, its type and
// what it reads as while absent, and the one way to read and write it.
// Readers ask for a setting, not for a key and a type of their own.

import {
  readPreference,
  writePreference,
  type PreferenceStore,
  type PreferenceType,
  type PreferenceTypes,
} from '../platform/preference_store';

/** A stored value: its key and its type. */
export interface StoredValue<T extends PreferenceType = PreferenceType> {
  readonly key: string;
  readonly type: T;
}

/** A stored value with what an absent key reads as. */
export interface Setting<T extends PreferenceType = PreferenceType> extends StoredValue<T> {
  readonly fallback: PreferenceTypes[T];
}

export const setting = <T extends PreferenceType>(key: string, type: T, fallback: PreferenceTypes[T]): Setting<T> => ({
  key,
  type,
  fallback,
});

/** The setting's stored value, or its fallback while absent; fails when the key holds another type. */
export async function readSetting<T extends PreferenceType>(
  preferences: PreferenceStore,
  stored: Setting<T>,
): Promise<PreferenceTypes[T]> {
  return (await readPreference(preferences, stored.key, stored.type)) ?? stored.fallback;
}

export function writeSetting<T extends PreferenceType>(
  preferences: PreferenceStore,
  stored: StoredValue<T>,
  value: PreferenceTypes[T],
): Promise<void> {
  return writePreference(preferences, stored.key, stored.type, value);
}
