/*
 * Supplies preferences from one in-memory store, so entries end with the process.
 */
import { MemoryPreferencesStore } from './memoryStores';
import type { PreferencesStore } from './types';

export const preferencesStore: PreferencesStore = new MemoryPreferencesStore();
