import type { PreferencesHandle, PreferencesStore } from './types';

/** Preferences held in memory: for tests and the terminal tools. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries = new Map<string, string>();

  async open(): Promise<PreferencesHandle> {
    const entries = this.entries;
    return {
      get: (name) => entries.get(name),
      set: async (name, value) => {
        entries.set(name, value);
      },
      remove: async (name) => {
        entries.delete(name);
      },
    };
  }
}

export const preferencesStore: PreferencesStore = new MemoryPreferencesStore();
