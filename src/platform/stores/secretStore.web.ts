import { base64 } from '@scure/base';

import type { StorageLike } from './preferencesStore.web';
import type { SecretStore } from './types';

const PREFIX = 'corvasta.secret.';
const IV_BYTES = 12;
const DB_NAME = 'corvasta-secrets';
const DB_STORE = 'keys';
const KEY_ID = 'secrets';

/** Holds the one key that seals the secrets. */
export interface KeyVault {
  key(): Promise<CryptoKey>;
}

/** AES-GCM, 256 bits, not extractable: script on the page can use it but never read it. */
export function generateSecretKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/**
 * Secrets sealed with AES-GCM before they reach localStorage. Each entry is IV + ciphertext in
 * base64, bound to its name as additional data, so an entry copied under another name does not open.
 */
export class SealedSecretStore implements SecretStore {
  constructor(
    private readonly _storage: () => StorageLike,
    private readonly _vault: KeyVault,
  ) {}

  async get(name: string): Promise<string | null> {
    const sealed = this._storage().getItem(PREFIX + name);
    if (sealed === null) return null;
    const key = await this._vault.key();
    try {
      const bytes = new Uint8Array(base64.decode(sealed));
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: utf8(name) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Sealed with a key that is gone, or altered: there is nothing to recover.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this._vault.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(name) },
      key,
      utf8(value),
    );
    const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(sealed), IV_BYTES);
    this._storage().setItem(PREFIX + name, base64.encode(bytes));
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/** The key lives in IndexedDB, which keeps CryptoKey objects without ever exposing their bytes. */
class IndexedDbKeyVault implements KeyVault {
  private _key: Promise<CryptoKey> | null = null;

  key(): Promise<CryptoKey> {
    this._key ??= loadOrCreateKey().catch((err: unknown) => {
      this._key = null;
      throw err;
    });
    return this._key;
  }
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await settle(
    (() => {
      const open = globalThis.indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
      return open;
    })(),
  );
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    const made = await generateSecretKey();
    try {
      // add, not put: when another tab made the key first, keep that one.
      await settle(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(made, KEY_ID));
      return made;
    } catch {
      const other = await readKey(db);
      if (!other) throw new Error('the secret key could not be stored');
      return other;
    }
  } finally {
    db.close();
  }
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const value: unknown = await settle(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
  return value instanceof CryptoKey ? value : undefined;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    request.onsuccess = () => ok(request.result);
    request.onerror = () => fail(request.error ?? new Error('IndexedDB request failed'));
  });
}

export const secretStore: SecretStore = new SealedSecretStore(
  () => globalThis.localStorage,
  new IndexedDbKeyVault(),
);
