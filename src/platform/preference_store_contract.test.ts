/*
 * Runs the shared preference store contract against the in-memory store.
 */
import { MemoryPreferenceStore } from './fake/memory_preference_store';
import { preferenceStoreContract } from './preference_store_contract';

preferenceStoreContract('MemoryPreferenceStore', () => new MemoryPreferenceStore());
