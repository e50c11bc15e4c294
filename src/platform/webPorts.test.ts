import {
  describePreferencesStoreContract,
  describeRandomBytesContract,
  describeSecretStoreContract,
} from '../../test/contract';
import { localeLanguage } from './device/locale.web';
import { LocalStoragePreferences, type StorageLike } from './stores/preferencesStore.web';
import { randomBytes } from './device/random.web';
import { generateSecretKey, type KeyVault, SealedSecretStore } from './stores/secretStore.web';

/** localStorage as the browser keeps it: strings under keys, in one flat space per origin. */
class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function vaultOf(key: Promise<CryptoKey>): KeyVault {
  return { key: () => key };
}

function sealedStore(
  storage = new MemoryStorage(),
  vault = vaultOf(generateSecretKey()),
): SealedSecretStore {
  return new SealedSecretStore(() => storage, vault);
}

describePreferencesStoreContract('localStorage', () => {
  const storage = new MemoryStorage();
  return new LocalStoragePreferences(() => storage);
});
describeSecretStoreContract('sealed localStorage', () => sealedStore());
describeRandomBytesContract('Web Crypto', randomBytes);

describe('localStorage preferences', () => {
  it('keeps its entries apart from the origin’s other entries', async () => {
    const storage = new MemoryStorage();
    storage.setItem('mode', 'someone else’s');
    const handle = await new LocalStoragePreferences(() => storage).open();
    expect(handle.get('mode')).toBeUndefined();

    await handle.set('mode', '"single"');

    expect(storage.getItem('mode')).toBe('someone else’s');
    expect((await new LocalStoragePreferences(() => storage).open()).get('mode')).toBe('"single"');
  });

  it('rejects a write the browser refuses (a full store)', async () => {
    const storage = new MemoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const handle = await new LocalStoragePreferences(() => storage).open();
    await expect(handle.set('phoneName', '"Till 2"')).rejects.toThrow('QuotaExceededError');
  });
});

describe('sealed secret store', () => {
  const KEY_TEXT = 'q83vEjRWeJA=';
  const vault = vaultOf(generateSecretKey());

  it('never puts the secret into localStorage in the clear', async () => {
    const storage = new MemoryStorage();
    await sealedStore(storage).set('key', KEY_TEXT);
    const stored = [...storage.items.values()].join('\n');
    expect(stored).not.toContain(KEY_TEXT);
    expect(stored).not.toContain(Buffer.from(KEY_TEXT).toString('base64'));
  });

  it('uses a fresh IV every time, so equal secrets look different', async () => {
    const storage = new MemoryStorage();
    const store = sealedStore(storage);
    await store.set('key', KEY_TEXT);
    const first = [...storage.items.values()][0];
    await store.set('key', KEY_TEXT);
    expect([...storage.items.values()][0]).not.toBe(first);
    expect(await store.get('key')).toBe(KEY_TEXT);
  });

  /** Flips one bit of the ciphertext's last byte (the end of the tag). */
  const alter = (sealed: string): string => {
    const bytes = Buffer.from(sealed, 'base64');
    bytes[bytes.length - 1] ^= 1;
    return bytes.toString('base64');
  };

  it.each<[string, (storage: MemoryStorage, entry: string) => Promise<string | null>]>([
    ['under another key', (storage) => sealedStore(storage).get('key')],
    [
      'and then altered',
      (storage, entry) => {
        storage.setItem(entry, alter(storage.getItem(entry) ?? ''));
        return new SealedSecretStore(() => storage, vault).get('key');
      },
    ],
    [
      'and then copied under another name',
      (storage, entry) => {
        storage.setItem(entry.replace(/key$/, 'token'), storage.getItem(entry) ?? '');
        return new SealedSecretStore(() => storage, vault).get('token');
      },
    ],
  ])('reads null for a secret sealed %s', async (_case, read) => {
    const storage = new MemoryStorage();
    await new SealedSecretStore(() => storage, vault).set('key', KEY_TEXT);
    const [entry] = [...storage.items.keys()];
    expect(await read(storage, entry)).toBeNull();
  });

  it('fails, rather than reading null, while the key cannot be had', async () => {
    const storage = new MemoryStorage();
    await new SealedSecretStore(() => storage, vault).set('key', KEY_TEXT);
    const broken = new SealedSecretStore(() => storage, {
      key: () => Promise.reject(new Error('no IndexedDB')),
    });
    await expect(broken.get('key')).rejects.toThrow('no IndexedDB');
  });

  it('makes a key whose bytes cannot be read out', async () => {
    await expect(
      globalThis.crypto.subtle.exportKey('raw', await generateSecretKey()),
    ).rejects.toBeDefined();
  });
});

describe('browser locale', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  it.each([
    ['fr-CA', 'fr'],
    ['ar-EG', 'ar'],
    ['EN', 'en'],
    ['', ''],
  ])('reads %j as %j', (tag, language) => {
    Object.defineProperty(globalThis, 'navigator', {
      value: { language: tag },
      configurable: true,
    });
    expect(localeLanguage()).toBe(language);
  });
});
