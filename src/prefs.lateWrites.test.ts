import { base64 } from '@scure/base';

import type { PreferencesHandle, PreferencesStore, SecretStore } from './platform/stores/types';
import { Prefs, STORE_LIMIT_MS, type Pairing } from './prefs';

const LATE_BY_MS = 500;

interface Write {
  name: string;
  value: string;
}

/**
 * A preferences store and a secret store that each apply their writes one after another, in
 * the order issued, each on a later timer, as a phone's stores do. The first write `slow`
 * answers true for (every one, with `slowStays`) takes the store limit + 500 ms, and holds up
 * the writes issued after it.
 */
class QueuedStores {
  readonly prefEntries = new Map<string, string>();
  readonly secretEntries = new Map<string, string>();
  slow: ((write: Write) => boolean) | undefined = undefined;
  slowStays = false;
  /** The names of the writes issued, in order. */
  readonly issued: string[] = [];
  private readonly _queues = { preferences: Promise.resolve(), secrets: Promise.resolve() };

  readonly store: PreferencesStore = {
    open: async (): Promise<PreferencesHandle> => ({
      get: (name) => this.prefEntries.get(name),
      set: (name, value) =>
        this._write('preferences', { name, value }, () => this.prefEntries.set(name, value)),
      remove: (name) =>
        this._write('preferences', { name, value: '' }, () => this.prefEntries.delete(name)),
    }),
  };

  readonly secrets: SecretStore = {
    get: async (name) => this.secretEntries.get(name) ?? null,
    set: (name, value) =>
      this._write('secrets', { name, value }, () => this.secretEntries.set(name, value)),
  };

  private _write(queue: keyof QueuedStores['_queues'], write: Write, apply: () => void) {
    this.issued.push(write.name);
    const isSlow = this.slow?.(write) ?? false;
    if (isSlow && !this.slowStays) this.slow = undefined;
    const ms = isSlow ? STORE_LIMIT_MS + LATE_BY_MS : 1;
    const done = this._queues[queue]
      .then(() => new Promise((resolve) => setTimeout(resolve, ms)))
      .then(apply);
    this._queues[queue] = done;
    return done;
  }
}

function pairing(till: string, keyByte: number, port: number): Pairing {
  return {
    addresses: [{ host: `${till}.local`, port }],
    key: new Uint8Array(32).fill(keyByte),
    phoneId: `ph-${till}`,
    port,
    storeName: 'Rue Verte',
    tillId: till,
    tillName: `Till ${till}`,
    tillMacs: false,
  };
}

const X = pairing('x', 7, 8790);
const Y = pairing('y', 9, 9200);

/** What the screens see of the settings. */
const seen = (p: Prefs) => ({
  paired: p.paired,
  tillId: p.tillId,
  phoneId: p.phoneId,
  addresses: p.addresses,
  port: p.port,
  key: base64.encode(p.key),
  language: p.language,
});

async function loaded(stores: QueuedStores): Promise<Prefs> {
  const p = new Prefs(stores.store, stores.secrets);
  await p.load();
  return p;
}

/** Loaded settings over queued stores, paired with X. */
async function pairedWithX(): Promise<{ stores: QueuedStores; p: Prefs }> {
  const stores = new QueuedStores();
  const p = await loaded(stores);
  const pairing = p.setPairing(X);
  await jest.advanceTimersByTimeAsync(100);
  await pairing;
  return { stores, p };
}

describe('a store write that answers after its limit', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it.each<[string, (write: Write) => boolean, (p: Prefs) => Promise<unknown>]>([
    [
      'the new key, last write of setPairing',
      (w) => w.name === 'key' && w.value === base64.encode(Y.key),
      (p) => p.setPairing(Y),
    ],
    ['the hosts entry of setPairing', (w) => w.name === 'hosts', (p) => p.setPairing(Y)],
    [
      'the emptied key, first write of setPairing',
      (w) => w.name === 'key' && w.value === '',
      (p) => p.setPairing(Y),
    ],
    [
      'update: language "fr"',
      (w) => w.name === 'language',
      (p) =>
        p.update((draft) => {
          draft.language = 'fr';
        }),
    ],
    ['forget: the emptied key', (w) => w.name === 'key', (p) => p.forget()],
  ])(
    '%s: once it lands, a restart reads what memory holds after the failure',
    async (_, slow, operation) => {
      const { stores, p } = await pairedWithX();
      const before = seen(p);
      stores.slow = slow;

      const failing = operation(p);
      failing.catch(() => undefined);
      await jest.advanceTimersByTimeAsync(STORE_LIMIT_MS + 100);
      await expect(failing).rejects.toThrow();
      // Memory is back as it was: paired with X, the language unchanged.
      expect(seen(p)).toEqual(before);

      await jest.advanceTimersByTimeAsync(LATE_BY_MS + 100);
      expect(seen(await loaded(stores))).toEqual(before);
      expect(seen(p)).toEqual(before);
    },
  );

  it('a keystore that answers every write late: the stores come to agree with memory, and the writing ends', async () => {
    const { stores, p } = await pairedWithX();
    const before = seen(p);
    stores.slow = (w) => w.name === 'key';
    stores.slowStays = true;
    const failing = p.setPairing(Y);
    failing.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(20_000);
    await expect(failing).rejects.toThrow();
    const writes = stores.issued.length;
    await jest.advanceTimersByTimeAsync(20_000);
    expect(stores.issued).toHaveLength(writes);
    expect(seen(await loaded(stores))).toEqual(before);
    expect(seen(p)).toEqual(before);
  });
});
