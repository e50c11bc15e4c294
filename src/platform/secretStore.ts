import type { SecretStore } from './types';

/** Secrets held in memory: for tests and the terminal tools, which keep nothing on disk. */
export class MemorySecretStore implements SecretStore {
  readonly entries = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.entries.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }
}

export const secretStore: SecretStore = new MemorySecretStore();
