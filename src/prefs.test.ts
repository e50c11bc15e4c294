import { base64 } from '@scure/base';

import {
  addressesOf,
  PREFERENCE_ENTRIES,
  TEST_PAIRING,
  testPrefs,
  type TestStore,
} from '../test/testPrefs';
import { MemoryPreferencesStore, MemorySecretStore } from './platform/stores/memoryStores';
import type { PreferencesHandle, PreferencesStore, SecretStore } from './platform/stores/types';
import { type Clock, platformClock, type TimerHandle } from './timing/clock';
import { Prefs, STORE_LIMIT_MS, type Pairing, type Settings } from './prefs';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const BASE64_32_BYTES = /^[A-Za-z0-9+/]{43}=$/;

/** Empty stores whose writes land on a later timer, as a phone's do. */
function freshStores() {
  const store = new MemoryPreferencesStore();
  const secrets = new MemorySecretStore();
  store.late = secrets.late = true;
  return { store, secrets };
}

/** Puts entries into a preferences store the way the app writes them. */
function seed(store: MemoryPreferencesStore, entries: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(entries))
    store.entries.set(name, JSON.stringify(value));
}

async function loaded(store: PreferencesStore, secrets: SecretStore): Promise<Prefs> {
  const p = new Prefs(store, secrets);
  await p.load();
  return p;
}

/** A pairing as a link gives it: every address at the link's port. */
function pairing(overrides: Partial<Pairing> = {}): Pairing {
  const port = overrides.port ?? 9123;
  return {
    addresses: addressesOf(['b-host', 'a-host', '10.1.1.7'], port),
    key: KEY,
    phoneId: 'ph-17',
    port,
    storeName: 'Rue Verte',
    tillId: 'till-4',
    tillName: 'Front till',
    tillMacs: false,
    ...overrides,
  };
}

/**
 * Stores whose writes finish on a later turn of the event loop, in the order issued, logging
 * when each write is issued and when it completes.
 */
class SlowStores {
  readonly log: string[] = [];
  readonly prefEntries = new Map<string, string>();
  readonly secretEntries = new Map<string, string>();

  readonly store: PreferencesStore = {
    open: async (): Promise<PreferencesHandle> => ({
      get: (name) => this.prefEntries.get(name),
      set: (name, value) => this._write(`set ${name}`, () => this.prefEntries.set(name, value)),
      remove: (name) => this._write(`remove ${name}`, () => this.prefEntries.delete(name)),
    }),
  };

  readonly secrets: SecretStore = {
    get: async (name) => this.secretEntries.get(name) ?? null,
    set: (name, value) => this._write(`secret ${name}`, () => this.secretEntries.set(name, value)),
  };

  private async _write(what: string, apply: () => void): Promise<void> {
    this.log.push(what);
    await new Promise((resolve) => setImmediate(resolve));
    apply();
    this.log.push(`done ${what}`);
  }
}

/** Late stores in which the writes with the given numbers (counted across both, from 1) fail. */
class FlakyStores {
  readonly store = freshStores().store;
  readonly secrets = freshStores().secrets;
  readonly failing = new Set<number>();
  private _writes = 0;

  readonly flakyStore: PreferencesStore = {
    open: async () => {
      const handle = await this.store.open();
      return { ...handle, set: (name, value) => this._write(() => handle.set(name, value)) };
    },
  };

  readonly flakySecrets: SecretStore = {
    get: (name) => this.secrets.get(name),
    set: (name, value) => this._write(() => this.secrets.set(name, value)),
  };

  /** Counts the writes from now on. */
  countFromHere(): void {
    this._writes = 0;
  }

  private _write(apply: () => Promise<void>): Promise<void> {
    if (this.failing.has(++this._writes)) return Promise.reject(new Error('disk full'));
    return apply();
  }
}

/** What a restart of the app would read from these stores. */
async function readBack(flaky: FlakyStores): Promise<Prefs> {
  return loaded(flaky.store, flaky.secrets);
}

const pairingFields = (p: Prefs) => ({
  addresses: p.addresses,
  key: p.key,
  phoneId: p.phoneId,
  port: p.port,
  storeName: p.storeName,
  tillId: p.tillId,
  tillName: p.tillName,
  tillMacs: p.tillMacs,
});

const before = pairing({
  phoneId: 'ph-old',
  tillId: 'till-old',
  addresses: addressesOf(['old-host'], 9123),
  tillMacs: true,
});

async function pairedOnFlakyStores() {
  const flaky = new FlakyStores();
  const p = await loaded(flaky.flakyStore, flaky.flakySecrets);
  await p.setPairing(before);
  flaky.countFromHere();
  return { flaky, p };
}

/** Late stores holding a pairing with till-1. */
async function pairedOnLateStores() {
  const { store, secrets } = freshStores();
  const p = await loaded(store, secrets);
  await p.setPairing(pairing({ tillId: 'till-1' }));
  return { store, secrets, p };
}

describe('operations called while another one waits', () => {
  const till2 = pairing({
    tillId: 'till-2',
    phoneId: 'ph-2',
    addresses: addressesOf(['till-2.local'], 9123),
  });

  it.each([
    ['forget()', (p: Prefs) => p.forget()],
    ['setPairing(till-2)', (p: Prefs) => p.setPairing(till2)],
  ])(
    '%s whose key write fails once, beside a save of a new name: memory and the stores agree',
    async (_, operation) => {
      const { store, secrets, p } = await pairedOnLateStores();
      secrets.failNextWrite();
      const first = operation(p);
      const second = p.update((q) => {
        q.phoneName = 'Caisse 2';
      });
      await Promise.allSettled([first, second]);

      const back = await loaded(store, secrets);
      expect({ paired: back.paired, ...pairingFields(back) }).toEqual({
        paired: p.paired,
        ...pairingFields(p),
      });
      expect(back.phoneName).toBe(p.phoneName);
    },
  );

  it('run one at a time in call order, each seeing what the one before left', async () => {
    const slow = new SlowStores();
    const p = await loaded(slow.store, slow.secrets);
    await p.setPairing(pairing());
    slow.log.length = 0;

    const saving = p.update(() => undefined);
    const forgetting = p.forget();
    const pairingAgain = p.setPairing(till2);
    const loading = p.load();
    // The save called first writes the pairing as it still is.
    expect(p.paired).toBe(true);
    await Promise.all([saving, forgetting, pairingAgain, loading]);

    // Every write completes before the next one is issued: no two operations interleave.
    const issued = slow.log.filter((line) => !line.startsWith('done '));
    expect(slow.log).toEqual(issued.flatMap((w) => [w, `done ${w}`]));
    expect(slow.log.filter((line) => line === 'set phoneId')).toHaveLength(3);
    expect(pairingFields(p)).toEqual(till2);
    expect(pairingFields(await loaded(slow.store, slow.secrets))).toEqual(till2);
  });
});

describe('update', () => {
  const settings = (p: Prefs) => ({ ...pairingFields(p), phoneName: p.phoneName, mode: p.mode });

  // Nine entries; the key, unchanged, is not written.
  it.each(Array.from({ length: 9 }, (_, i) => i + 1))(
    'write %i failing once: the old settings are back in memory and in the stores',
    async (n) => {
      const { flaky, p } = await pairedOnFlakyStores();
      const old = settings(p);
      flaky.failing.add(n);
      const change = p.update((q) => {
        q.phoneName = 'Caisse 2';
        q.addresses = [{ host: 'new-host', port: 9300 }, ...q.addresses];
        q.port = 9300;
      });
      await expect(change).rejects.toThrow('disk full');
      expect(settings(p)).toEqual(old);
      expect(settings(await readBack(flaky))).toEqual(old);
    },
  );

  it('changes the fields at its turn, after the operations called before it', async () => {
    const { p } = await pairedOnLateStores();
    let pairedAtItsTurn: boolean | undefined;
    const forgetting = p.forget();
    const changing = p.update((q) => {
      pairedAtItsTurn = p.paired;
    });
    expect(pairedAtItsTurn).toBeUndefined();
    await Promise.all([forgetting, changing]);
    expect(pairedAtItsTurn).toBe(false);
  });

  it('writes nothing when the change answers false', async () => {
    const slow = new SlowStores();
    const p = await loaded(slow.store, slow.secrets);
    await expect(p.update(() => false)).resolves.toBe(false);
    expect(slow.log).toEqual([]);
  });
});

describe('setPairing when a write fails', () => {
  const after = pairing({
    phoneId: 'ph-new',
    tillId: 'till-new',
    addresses: addressesOf(['new-host'], 9200),
    key: KEY.map((b) => b ^ 0x55),
    port: 9200,
    storeName: 'New store',
    tillName: 'New till',
  });

  // Ten entries and the key emptied first: eleven writes.
  const everyWrite = Array.from({ length: 11 }, (_, i) => i + 1);

  it.each(everyWrite)(
    'write %i failing once: the previous pairing is back, whole, in memory and in the stores',
    async (n) => {
      const { flaky, p } = await pairedOnFlakyStores();
      flaky.failing.add(n);
      await expect(p.setPairing(after)).rejects.toThrow('disk full');
      expect(pairingFields(p)).toEqual(before);
      expect(p.paired).toBe(true);
      expect(pairingFields(await readBack(flaky))).toEqual(before);
    },
  );

  it.each(everyWrite.slice(1))(
    'write %i failing, and putting back failing too: not paired in memory and in the stores',
    async (n) => {
      const { flaky, p } = await pairedOnFlakyStores();
      flaky.failing.add(n).add(n + 1);
      await expect(p.setPairing(after)).rejects.toThrow('disk full');
      expect(p.paired).toBe(false);
      const back = await readBack(flaky);
      expect(back.paired).toBe(false);
      expect(flaky.secrets.entries.get('key')).toBe('');
    },
  );
});

describe('forget when a write fails', () => {
  // The emptied key and ten entries: eleven writes.
  it.each(Array.from({ length: 11 }, (_, i) => i + 1))(
    'write %i failing once: memory and the stores agree, paired with the whole previous pairing or not paired',
    async (n) => {
      const { flaky, p } = await pairedOnFlakyStores();
      flaky.failing.add(n);
      await expect(p.forget()).rejects.toThrow('disk full');
      const back = await readBack(flaky);
      expect(back.paired).toBe(p.paired);
      if (p.paired) expect([pairingFields(p), pairingFields(back)]).toEqual([before, before]);
    },
  );

  it('the first write failing keeps the phone paired, as the stores still hold it', async () => {
    const { flaky, p } = await pairedOnFlakyStores();
    flaky.failing.add(1);
    await expect(p.forget()).rejects.toThrow('disk full');
    expect(p.paired).toBe(true);
  });
});

describe('Prefs', () => {
  it('holds the defaults on empty stores', async () => {
    const { store, secrets } = freshStores();
    const p = await loaded(store, secrets);

    expect([p.tillId, p.tillName, p.storeName, p.phoneId, p.phoneName, p.language]).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(p.mode).toBe('continuous');
    expect(p.addresses).toEqual([]);
    expect(p.port).toBe(8790);
    expect(p.key).toEqual(new Uint8Array(0));
    expect(p.paired).toBe(false);
  });

  it('reads back every field saved, on a fresh instance over the same stores', async () => {
    const { store, secrets } = freshStores();
    const p = await loaded(store, secrets);
    await p.update((draft) => {
      Object.assign(draft, pairing(), { phoneName: 'Caisse 2', language: 'ar', mode: 'single' });
    });

    const back = await loaded(store, secrets);
    expect(back).toMatchObject({
      ...pairing(),
      phoneName: 'Caisse 2',
      language: 'ar',
      mode: 'single',
    });
    expect(Number.isInteger(back.port)).toBe(true);
    expect(back.key).toEqual(KEY);
    expect(back.paired).toBe(true);

    const keyText = secrets.entries.get('key');
    expect(keyText).toHaveLength(44);
    expect(keyText).toMatch(BASE64_32_BYTES);
  });

  it('writes all eleven entries in order, each write completed before the next is issued', async () => {
    const slow = new SlowStores();
    const p = await loaded(slow.store, slow.secrets);
    await p.update(() => undefined);

    const writes = [...PREFERENCE_ENTRIES.map((name) => `set ${name}`), 'secret key'];
    expect(slow.log).toEqual(writes.flatMap((w) => [w, `done ${w}`]));
    expect([...slow.prefEntries.keys()]).toEqual(PREFERENCE_ENTRIES);
    expect([...slow.secretEntries.keys()]).toEqual(['key']);
  });

  it.each([
    ['as JSON text', (t: string) => JSON.stringify(t)],
    ['as bare base64', (t: string) => t],
  ])('moves a "key" entry of the preferences store, %s, to the secret store', async (_, stored) => {
    const slow = new SlowStores();
    const keyText = Buffer.from(KEY).toString('base64');
    slow.prefEntries.set('key', stored(keyText));

    const p = await loaded(slow.store, slow.secrets);

    expect(p.key).toEqual(KEY);
    expect(slow.secretEntries.get('key')).toBe(keyText);
    expect(slow.prefEntries.has('key')).toBe(false);
    expect(slow.log).toEqual(['secret key', 'done secret key', 'remove key', 'done remove key']);
  });

  it('keeps the "key" entry of the preferences store when moving it fails', async () => {
    const { store } = freshStores();
    const keyText = Buffer.from(KEY).toString('base64');
    seed(store, { key: keyText });
    const failing: SecretStore = {
      get: async () => null,
      set: async () => Promise.reject(new Error('keystore locked')),
    };

    await expect(new Prefs(store, failing).load()).rejects.toThrow('keystore locked');
    expect(store.entries.get('key')).toBe(JSON.stringify(keyText));
  });

  it('never gives the preferences store a "key" entry', async () => {
    const { store, secrets } = freshStores();
    const p = await loaded(store, secrets);
    await p.setPairing(pairing());
    await p.forget();
    expect(store.entries.has('key')).toBe(false);
  });

  it.each([true, false])(
    'keeps "till MACs required" (%s) in the one secret entry with the key, read back as stored',
    async (tillMacs) => {
      const { store, secrets } = freshStores();
      const p = await loaded(store, secrets);
      const writes: string[] = [];
      const set = secrets.set.bind(secrets);
      secrets.set = (name, value) => {
        writes.push(name);
        return set(name, value);
      };
      await p.setPairing(pairing({ tillMacs }));

      // The emptied key, then the key and its flag in one write.
      expect(writes).toEqual(['key', 'key']);
      const text = secrets.entries.get('key') ?? '';
      expect(text.startsWith('{')).toBe(tillMacs);
      expect([...store.entries.keys()]).toEqual(PREFERENCE_ENTRIES);
      const back = await loaded(store, secrets);
      expect({ key: back.key, tillMacs: back.tillMacs }).toEqual({ key: KEY, tillMacs });
      await back.forget();
      expect(secrets.entries.get('key')).toBe('');
      expect((await loaded(store, secrets)).tillMacs).toBe(false);
    },
  );

  it('reads a key stored by an older build as a pairing without till MACs', async () => {
    const { store, secrets } = freshStores();
    seed(store, { phoneId: 'ph-17', hosts: ['a-host'] });
    secrets.entries.set('key', base64.encode(KEY));

    const p = await loaded(store, secrets);
    expect({ paired: p.paired, key: p.key, tillMacs: p.tillMacs }).toEqual({
      paired: true,
      key: KEY,
      tillMacs: false,
    });
  });

  it.each(['{"key":"AAAA"}', '{"key":"AAAA","tillMacs":"yes"}', '{nope', '[]'])(
    'refuses to load a damaged secret entry %s rather than drop its flag',
    async (text) => {
      const { store, secrets } = freshStores();
      secrets.entries.set('key', text);
      await expect(loaded(store, secrets)).rejects.toThrow();
    },
  );

  it('is not paired when the secret store holds an empty key', async () => {
    const { store, secrets } = freshStores();
    seed(store, { phoneId: 'ph-17', hosts: ['a-host'] });
    secrets.entries.set('key', '');

    const p = await loaded(store, secrets);
    expect(p.key).toEqual(new Uint8Array(0));
    expect(p.paired).toBe(false);
  });

  it.each([
    { phoneId: 'ph-17', keyBytes: 32, hosts: ['a-host'], paired: true },
    { phoneId: '', keyBytes: 32, hosts: ['a-host'], paired: false },
    { phoneId: 'ph-17', keyBytes: 0, hosts: ['a-host'], paired: false },
    { phoneId: 'ph-17', keyBytes: 32, hosts: [], paired: false },
    { phoneId: '', keyBytes: 0, hosts: [], paired: false },
  ])(
    'paired is $paired for phoneId "$phoneId", a $keyBytes-byte key, hosts $hosts',
    ({ phoneId, keyBytes, hosts, paired }) => {
      const p = new Prefs(new MemoryPreferencesStore(), new MemorySecretStore());
      p.changeInMemoryOnly((draft) => {
        Object.assign(draft, {
          phoneId,
          addresses: addressesOf(hosts),
          key: KEY.slice(0, keyBytes),
        });
        Object.assign(draft, { tillId: '', tillName: '', storeName: '', port: 0 });
      });
      expect(p.paired).toBe(paired);
    },
  );

  it('forget clears the pairing, keeps name, language, mode and port, and saves', async () => {
    const { store, secrets } = freshStores();
    const p = await loaded(store, secrets);
    await p.update((draft) => {
      Object.assign(draft, { phoneName: 'Caisse 2', language: 'fr', mode: 'single' });
    });
    await p.setPairing(pairing());
    await p.adoptAddresses((q) => q.addresses.map(({ host }) => ({ host, port: 9555 })));

    await p.forget();

    const expected = {
      tillId: '',
      tillName: '',
      storeName: '',
      phoneId: '',
      addresses: [],
      key: new Uint8Array(0),
      phoneName: 'Caisse 2',
      language: 'fr',
      mode: 'single',
      port: 9555,
    };
    expect(p).toMatchObject(expected);
    const back = await loaded(store, secrets);
    expect(back).toMatchObject(expected);
    expect(back.paired).toBe(false);
    expect(secrets.entries.get('key')).toBe('');
  });

  it('setPairing sets all seven fields, an empty store name included', async () => {
    const { store, secrets } = freshStores();
    const p = await loaded(store, secrets);
    await p.update((draft) => {
      Object.assign(draft, { phoneName: 'Caisse 2', language: 'ar', mode: 'single' });
    });
    await p.setPairing(pairing());

    await p.setPairing(pairing({ storeName: '', tillName: 'Back till', port: 8800 }));

    const back = await loaded(store, secrets);
    expect(back).toMatchObject({
      ...pairing({ storeName: '', tillName: 'Back till', port: 8800 }),
      phoneName: 'Caisse 2',
      language: 'ar',
      mode: 'single',
    });
  });

  it.each([
    { name: 'tillId', raw: '5', field: 'tillId', fallback: '' },
    { name: 'phoneName', raw: 'not json {', field: 'phoneName', fallback: '' },
    { name: 'mode', raw: 'null', field: 'mode', fallback: 'continuous' },
    { name: 'mode', raw: '"burst"', field: 'mode', fallback: 'continuous' },
    { name: 'port', raw: '"9000"', field: 'port', fallback: 8790 },
    { name: 'port', raw: '12.5', field: 'port', fallback: 8790 },
    { name: 'hosts', raw: '["a-host",1]', field: 'addresses', fallback: [] },
    { name: 'hosts', raw: '"a-host"', field: 'addresses', fallback: [] },
    {
      name: 'addresses',
      raw: '[{"host":"a-host","port":9000},{"host":"b-host"}]',
      field: 'addresses',
      fallback: addressesOf(['a-host']),
    },
    {
      name: 'addresses',
      raw: '[{"host":"a-host","port":9000.5}]',
      field: 'addresses',
      fallback: addressesOf(['a-host']),
    },
  ])('reads an entry "$name" of $raw as the default', async ({ name, raw, field, fallback }) => {
    const { store, secrets } = freshStores();
    seed(store, { phoneId: 'ph-17', hosts: ['a-host'], tillName: 'Front till' });
    store.entries.set(name, raw);

    const p = await loaded(store, secrets);

    expect(p[field as keyof Prefs]).toEqual(fallback);
    expect(p.phoneId).toBe('ph-17');
    expect(p.tillName).toBe('Front till');
  });

  it('gives port 8790 when the stores hold hosts and phoneId but no port', async () => {
    const { store, secrets } = freshStores();
    seed(store, { phoneId: 'ph-17', hosts: ['a-host'] });
    expect((await loaded(store, secrets)).port).toBe(8790);
  });

  it.each([
    ['forget', (p: Prefs) => p.forget()],
    ['setPairing', (p: Prefs) => p.setPairing(pairing())],
    ['update', (p: Prefs) => p.update(() => undefined)],
  ])('%s before load rejects and writes nothing', async (_, call) => {
    const { store, secrets } = freshStores();
    await expect(call(new Prefs(store, secrets))).rejects.toThrow();
    expect(store.entries.size).toBe(0);
    expect(secrets.entries.size).toBe(0);
  });

  it('ends overlapping changes with the latest value of every field, one made in memory during a save included', async () => {
    const slow = new SlowStores();
    const p = await loaded(slow.store, slow.secrets);
    const newKey = KEY.map((b) => b ^ 0xff);

    const first = p.update((draft) => {
      draft.phoneName = 'first';
    });
    const second = p.update((draft) => {
      draft.phoneName = 'second';
      draft.addresses = addressesOf(['a-host']);
    });
    for (let i = 0; i < 20 && !slow.log.includes('done set tillId'); i++)
      await new Promise((resolve) => setImmediate(resolve));
    // The first save is under way and has not reached these entries yet.
    expect(slow.log).toContain('done set tillId');
    p.changeInMemoryOnly((draft) => {
      draft.mode = 'single';
      draft.key = newKey;
    });
    await Promise.all([first, second]);

    const back = await loaded(slow.store, slow.secrets);
    expect(back).toMatchObject({
      phoneName: 'second',
      addresses: addressesOf(['a-host']),
      mode: 'single',
    });
    expect(back.key).toEqual(newKey);
  });

  describe('when the stored key cannot be read', () => {
    const storedKey = Buffer.from(KEY).toString('base64');

    it.each([
      ['the secret store fails', true, storedKey],
      ['the key text is not base64', false, 'abc'],
    ])(
      '%s: load rejects and later saves leave the stored key alone',
      async (_, getFails, keyText) => {
        const { store, secrets } = freshStores();
        secrets.entries.set('key', keyText);
        const reading: SecretStore = {
          get: (name) =>
            getFails ? Promise.reject(new Error('keystore locked')) : secrets.get(name),
          set: (name, value) => secrets.set(name, value),
        };
        seed(store, { phoneId: 'ph-17', hosts: ['a-host'] });

        const p = new Prefs(store, reading);
        await expect(p.load()).rejects.toThrow();
        expect(p.paired).toBe(false);

        await p.update((draft) => {
          draft.phoneName = 'Caisse 2';
        });
        expect(secrets.entries.get('key')).toBe(keyText);
        expect(store.entries.get('phoneName')).toBe(JSON.stringify('Caisse 2'));
      },
    );

    it('a new pairing still writes its key', async () => {
      const { store, secrets } = freshStores();
      secrets.entries.set('key', 'abc');
      const p = new Prefs(store, secrets);
      await expect(p.load()).rejects.toThrow();

      await p.setPairing(pairing());
      expect(secrets.entries.get('key')).toBe(storedKey);
    });
  });
});

describe('stores that refuse or never answer', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  /** Whether the promise has settled once the fake clock has run for `ms`. */
  async function settledAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    await jest.advanceTimersByTimeAsync(ms);
    return settled;
  }

  const never = <T>() => new Promise<T>(() => undefined);

  it.each<[string, (p: Prefs) => Promise<unknown>]>([
    ['', async () => undefined],
    [', a forget it refused included', (p) => p.forget()],
  ])(
    'a keystore that refuses every write does not undo a change of mode%s: the unchanged key is not written',
    async (_, before) => {
      const { prefs, store, secrets } = await testPrefs({ late: true, paired: true });
      const refusing: SecretStore = {
        get: (name) => secrets.get(name),
        set: () => Promise.reject(new Error('keystore refuses')),
      };
      const p = new Prefs(store, refusing);
      await p.load();
      await before(p).catch(() => undefined);
      expect(p.paired).toBe(true);
      const changing = p.update((q) => {
        q.mode = 'single';
      });
      await jest.advanceTimersByTimeAsync(100);
      await expect(changing).resolves.toBe(true);
      expect([p.mode, store.stored('mode')]).toEqual(['single', 'single']);
      expect(secrets.entries.get('key')).toBe(base64.encode(prefs.key));
    },
  );

  it('a pairing while the preferences store never answers fails after the limit and keeps the old till', async () => {
    const { prefs, store, secrets } = await testPrefs({ late: true, paired: true });
    const hanging: PreferencesStore = {
      open: async () => ({ ...(await store.open()), set: never, remove: never }),
    };
    const p = new Prefs(hanging, secrets);
    await p.load();
    const pairingAgain = p.setPairing({ ...TEST_PAIRING, phoneId: 'ph-2' });
    pairingAgain.catch(() => undefined);
    expect(await settledAfter(pairingAgain, STORE_LIMIT_MS + 100)).toBe(true);
    await expect(pairingAgain).rejects.toThrow();
    expect([p.paired, p.phoneId]).toEqual([true, prefs.phoneId]);
  });

  it.each<[string, PreferencesStore, SecretStore]>([
    ['the preferences store never opens', { open: never }, new MemorySecretStore()],
    [
      'the keystore never reads the key',
      new MemoryPreferencesStore(),
      { get: never, set: () => Promise.resolve() },
    ],
  ])('load fails after the limit when %s', async (_, store, secrets) => {
    const p = new Prefs(store, secrets);
    const loading = p.load();
    loading.catch(() => undefined);
    expect(await settledAfter(loading, STORE_LIMIT_MS - 1)).toBe(false);
    expect(await settledAfter(loading, 1)).toBe(true);
    await expect(loading).rejects.toThrow();
  });

  it('a load whose store answers after the limit changes nothing in memory', async () => {
    const late = new MemoryPreferencesStore();
    late.entries.set('phoneName', JSON.stringify('Kasse 3'));
    late.entries.set('language', JSON.stringify('fr'));
    const store: PreferencesStore = {
      open: () =>
        new Promise((resolve) => setTimeout(() => resolve(late.open()), 2 * STORE_LIMIT_MS)),
    };
    const p = new Prefs(store, new MemorySecretStore());
    const loading = p.load();
    loading.catch(() => undefined);
    expect(await settledAfter(loading, STORE_LIMIT_MS)).toBe(true);
    await expect(loading).rejects.toThrow();
    p.changeInMemoryOnly((draft) => {
      draft.phoneName = 'Phone';
    });
    await jest.advanceTimersByTimeAsync(2 * STORE_LIMIT_MS);
    expect([p.phoneName, p.language]).toEqual(['Phone', '']);
  });

  it('a key write that lands after its limit is put right by the next save', async () => {
    const { store, secrets } = await testPrefs({ late: true, paired: true });
    let slow = true;
    const landsLate: SecretStore = {
      get: (name) => secrets.get(name),
      set: (name, value) =>
        slow
          ? new Promise((resolve) =>
              setTimeout(() => resolve(secrets.set(name, value)), 2 * STORE_LIMIT_MS),
            )
          : secrets.set(name, value),
    };
    const p = new Prefs(store, landsLate);
    await p.load();
    const pairingAgain = p.setPairing({ ...TEST_PAIRING, phoneId: 'ph-2' });
    pairingAgain.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(3 * STORE_LIMIT_MS);
    await expect(pairingAgain).rejects.toThrow();
    // The emptied key landed after all: the secret store says not paired, memory still paired.
    expect([secrets.entries.get('key'), p.paired]).toEqual(['', true]);
    slow = false;
    const renaming = p.update((q) => {
      q.phoneName = 'Caisse 2';
    });
    await jest.advanceTimersByTimeAsync(100);
    await expect(renaming).resolves.toBe(true);
    expect(secrets.entries.get('key')).toBe(base64.encode(TEST_PAIRING.key));
  });

  it.each<[string, (s: { store: TestStore; secrets: MemorySecretStore }) => void]>([
    ['a preferences write', ({ store }) => store.hangNextWrite()],
    ['a keystore write', ({ secrets }) => secrets.hangNextWrite()],
  ])(
    '%s that never answers fails the change after the limit; the operations after it go on and store what memory holds',
    async (_, hang) => {
      const { prefs, store, secrets } = await testPrefs({ late: true, paired: true });
      hang({ store, secrets });
      // A new pairing writes both stores.
      const pairingAgain = prefs.setPairing({ ...TEST_PAIRING, phoneId: 'ph-2' });
      pairingAgain.catch(() => undefined);
      const renaming = prefs.update((q) => {
        q.phoneName = 'Caisse 2';
      });
      expect(await settledAfter(pairingAgain, STORE_LIMIT_MS - 1)).toBe(false);
      expect(await settledAfter(pairingAgain, STORE_LIMIT_MS)).toBe(true);
      await expect(pairingAgain).rejects.toThrow();
      expect(prefs.phoneId).toBe(TEST_PAIRING.phoneId);
      await jest.advanceTimersByTimeAsync(100);
      await expect(renaming).resolves.toBe(true);
      const back = new Prefs(store, secrets);
      await back.load();
      expect({ ...pairingFields(back), name: back.phoneName }).toEqual({
        ...pairingFields(prefs),
        name: 'Caisse 2',
      });
    },
  );
});

describe('watching the settings', () => {
  it('tells of every change once, with a new snapshot, and of nothing that changes nothing', async () => {
    const { store, secrets } = freshStores();
    const p = await loaded(store, secrets);
    const first = p.snapshot();
    const seen: Readonly<Settings>[] = [];
    const stop = p.subscribe(() => seen.push(p.snapshot()));
    await p.update((draft) => {
      draft.mode = 'single';
    });
    await p.update((draft) => {
      draft.mode = 'single';
    });
    await p.update(() => false);
    expect(seen.map((s) => s.mode)).toEqual(['single']);
    expect(p.snapshot()).toBe(seen[0]);
    expect(first.mode).toBe('continuous');
    stop();
    await p.setPairing(pairing());
    expect(seen).toHaveLength(1);
  });

  it('tells of a change the stores refuse twice: made, then undone', async () => {
    const { flaky, p } = await pairedOnFlakyStores();
    const modes: string[] = [];
    p.subscribe(() => modes.push(p.mode));
    flaky.failing.add(1);
    await expect(
      p.update((draft) => {
        draft.mode = 'single';
      }),
    ).rejects.toThrow('disk full');
    expect(modes).toEqual(['single', 'continuous']);
  });

  it('tells of a pairing, a forgotten till and a change in memory only', async () => {
    const { store, secrets } = freshStores();
    const p = await loaded(store, secrets);
    const paired: boolean[] = [];
    p.subscribe(() => paired.push(p.paired));
    await p.setPairing(pairing());
    await p.forget();
    p.changeInMemoryOnly((draft) => {
      draft.phoneName = 'Phone';
    });
    expect(paired).toEqual([true, false, false]);
    expect([p.phoneName, store.entries.get('phoneName')]).toEqual(['Phone', '""']);
  });

  it('reads every setting as a field that no assignment changes', async () => {
    const { store, secrets } = freshStores();
    const p = await loaded(store, secrets);
    expect(() => Object.assign(p, { mode: 'single' })).toThrow(TypeError);
    expect(p.mode).toBe('continuous');
  });
});

describe('the store limit', () => {
  it('runs on the clock it is given', async () => {
    const limits: { run: () => void; ms: number }[] = [];
    const clock: Clock = {
      ...platformClock,
      setTimeout: (run, ms) => {
        limits.push({ run, ms });
        return limits.length as unknown as TimerHandle;
      },
      clearTimeout: () => undefined,
    };
    const silent: PreferencesStore = { open: () => new Promise(() => undefined) };
    const p = new Prefs(silent, new MemorySecretStore(), { clock });
    const loading = p.load();
    await new Promise((resolve) => setImmediate(resolve));
    expect(limits.map((l) => l.ms)).toEqual([STORE_LIMIT_MS]);
    limits[0].run();
    await expect(loading).rejects.toThrow(`no answer from the store within ${STORE_LIMIT_MS} ms`);
  });
});
