import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './types';

// Android Keystore-backed; the entry is encrypted at rest and excluded from backups.
export const secretStore: SecretStore = {
  get: (name) => SecureStore.getItemAsync(name),
  set: (name, value) => SecureStore.setItemAsync(name, value),
};
