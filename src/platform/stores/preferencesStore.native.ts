import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesHandle, PreferencesStore } from './types';

/**
 * AsyncStorage read fully once at open, so later reads are immediate. Writes go through one
 * queue so they reach the disk in the order issued, even when saves overlap.
 */
class AsyncStoragePreferences implements PreferencesStore {
  async open(): Promise<PreferencesHandle> {
    const keys = await AsyncStorage.getAllKeys();
    const cache = new Map<string, string>();
    for (const [k, v] of await AsyncStorage.multiGet(keys)) if (v !== null) cache.set(k, v);
    let tail: Promise<void> = Promise.resolve();
    const enqueue = (write: () => Promise<void>): Promise<void> => {
      const next = tail.catch(() => undefined).then(write);
      tail = next;
      return next;
    };
    return {
      get: (name) => cache.get(name),
      set: (name, value) => {
        cache.set(name, value);
        return enqueue(() => AsyncStorage.setItem(name, value));
      },
      remove: (name) => {
        cache.delete(name);
        return enqueue(() => AsyncStorage.removeItem(name));
      },
    };
  }
}

export const preferencesStore: PreferencesStore = new AsyncStoragePreferences();
