/*
 * Checks, against an in-memory store, that a saved server order reads back and that an absent or
 * unknown one falls back to list order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/fake/memory_preference_store';
import { loadServerOrder, saveServerOrder } from './app_settings';
import { PreferenceKeys } from './preference_keys';

describe("the selection screen's order", () => {
  it('is kept as a preference; a value it does not know reads as list order', async () => {
    const preferences = new MemoryPreferenceStore();
    expect(await loadServerOrder(preferences)).toBe('list');
    await saveServerOrder(preferences, 'delay');
    expect(await loadServerOrder(preferences)).toBe('delay');
    // Written straight to the store, since saveServerOrder's parameter type admits only known
    // orders.
    await preferences.setString(PreferenceKeys.serverSortOrder, 'random');
    expect(await loadServerOrder(preferences)).toBe('list');
  });
});
