import type { PreferencesHandle, PreferencesStore } from './types';

/** The part of the browser's Storage used here. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Keeps the app's entries apart from anything else stored for the same origin. */
const PREFIX = 'corvasta.pref.';

/**
 * Preferences in the browser's localStorage, read fully at open. Writes are synchronous, so they
 * land in the order issued; a full store makes the write's promise reject.
 */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly _storage: () => StorageLike = () => globalThis.localStorage) {}

  async open(): Promise<PreferencesHandle> {
    const storage = this._storage();
    const cache = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const value = key?.startsWith(PREFIX) ? storage.getItem(key) : null;
      if (key && value !== null) cache.set(key.slice(PREFIX.length), value);
    }
    return {
      get: (name) => cache.get(name),
      set: async (name, value) => {
        cache.set(name, value);
        storage.setItem(PREFIX + name, value);
      },
      remove: async (name) => {
        cache.delete(name);
        storage.removeItem(PREFIX + name);
      },
    };
  }
}

export const preferencesStore: PreferencesStore = new LocalStoragePreferences();
