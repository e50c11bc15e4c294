/*
 * Supplies secrets from one in-memory store, so nothing outlives the process.
 */
import { MemorySecretStore } from './memoryStores';
import type { SecretStore } from './types';

export const secretStore: SecretStore = new MemorySecretStore();
