// Settings and secrets held in memory, the same file on every platform: the Node build of the
// stores, the terminal tools (which keep nothing on disk) and every test use them.
import type { PreferencesHandle, PreferencesStore, SecretStore } from './types';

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

export class MemorySecretStore implements SecretStore {
  readonly entries = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.entries.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }
}
