import { MemoryPreferencesStore, MemorySecretStore } from '../src/platform/stores/memoryStores';
import { DEFAULT_PORT, type Mode, type Pairing, Prefs, type TillAddress } from '../src/prefs';

/** The hosts at one port, as a pairing link gives them. */
export const addressesOf = (hosts: readonly string[], port = DEFAULT_PORT): TillAddress[] =>
  hosts.map((host) => ({ host, port }));

/** Preferences in memory; with `failing`, every write rejects. */
export class TestStore extends MemoryPreferencesStore {
  failing = false;

  async open() {
    const handle = await super.open();
    return {
      ...handle,
      set: async (name: string, value: string) => {
        if (this.failing) throw new Error('disk full');
        await handle.set(name, value);
      },
    };
  }

  stored(name: string): unknown {
    const raw = this.entries.get(name);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}

/** The entries every save writes to the preferences store, in order (the key goes elsewhere). */
export const PREFERENCE_ENTRIES = [
  'tillId',
  'tillName',
  'storeName',
  'phoneId',
  'phoneName',
  'phoneTag',
  'language',
  'mode',
  'hosts',
  'addresses',
  'port',
];

export const TEST_PAIRING: Pairing = {
  addresses: addressesOf(['192.168.1.20', 'till-2.local']),
  key: new Uint8Array(32).fill(7),
  phoneId: 'ph-1',
  port: 8790,
  storeName: 'Rue Verte',
  tillId: 'till-1',
  tillName: 'Front till',
  tillMacs: false,
};

export interface TestPrefsOptions {
  paired?: boolean;
  pairing?: Partial<Pairing>;
  mode?: Mode;
  phoneName?: string;
  /** Entries the preferences store holds before the load, as the app writes them. */
  entries?: Record<string, unknown>;
  language?: string;
  /** Once set up, every write settles on a later timer, as a phone's stores do. */
  late?: boolean;
}

/** Loaded settings over memory stores, optionally paired; with `late`, the stores answer late. */
export async function testPrefs(
  options: TestPrefsOptions = {},
): Promise<{ prefs: Prefs; store: TestStore; secrets: MemorySecretStore }> {
  const store = new TestStore();
  const secrets = new MemorySecretStore();
  for (const [name, value] of Object.entries(options.entries ?? {}))
    store.entries.set(name, JSON.stringify(value));
  const prefs = new Prefs(store, secrets);
  await prefs.load();
  await prefs.update((draft) => {
    draft.phoneName = options.phoneName ?? 'Phone';
    draft.language = options.language ?? '';
    if (options.mode !== undefined) draft.mode = options.mode;
  });
  if (options.paired) await prefs.setPairing({ ...TEST_PAIRING, ...options.pairing });
  store.late = secrets.late = options.late ?? false;
  return { prefs, store, secrets };
}
