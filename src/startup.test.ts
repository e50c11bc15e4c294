import { PREFERENCE_ENTRIES } from '../test/testPrefs';
import * as i18n from './i18n';
import { MemoryPreferencesStore, MemorySecretStore } from './platform/stores/memoryStores';
import type { PreferencesStore, SecretStore } from './platform/stores/types';
import { Prefs, STORE_LIMIT_MS } from './prefs';
import { startUp, type StartupDeps } from './startup';

/** "Phone" and a tag of four characters in Crockford's base 32. */
const DEFAULT_NAME = /^Phone [0-9A-HJKMNP-TV-Z]{4}$/;
const STORED_KEY = Buffer.from(new Uint8Array(32).fill(7)).toString('base64');

interface FakeLink {
  start(): void;
}

/** Start-up collaborators that log every call into `log`. */
function harness(prefs: Prefs, phoneLanguage = 'fr') {
  const log: string[] = [];
  const link: FakeLink = { start: () => log.push('start') };
  let linkSet: FakeLink | undefined;
  const deps: StartupDeps<FakeLink> = {
    readyPlatform: async () => {
      await new Promise((resolve) => setImmediate(resolve));
      log.push('ready');
    },
    prefs,
    locale: () => {
      log.push('locale');
      return phoneLanguage;
    },
    createLink: (given) => {
      log.push(`createLink in ${i18n.activeLanguage}`);
      expect(given).toBe(prefs);
      return link;
    },
    setLink: (made) => {
      log.push('setLink');
      linkSet = made;
    },
    runApp: () => log.push('runApp'),
  };
  return { log, deps, link, linkSet: () => linkSet };
}

function logCalls(prefs: Prefs, log: string[]): void {
  const load = prefs.load.bind(prefs);
  const update = prefs.update.bind(prefs);
  const logged = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    log.push(name);
    const result = await run();
    log.push(`${name} done`);
    return result;
  };
  prefs.load = () => logged('load', load);
  prefs.update = (change) => logged('update', () => update(change));
}

beforeEach(() => i18n.setActiveLanguage('en'));

describe('startUp', () => {
  it('runs its steps in order, each finished before the next', async () => {
    const prefs = new Prefs(new MemoryPreferencesStore(), new MemorySecretStore());
    const { log, deps, link, linkSet } = harness(prefs);
    logCalls(prefs, log);

    await startUp(deps);

    expect(log).toEqual([
      'ready',
      'load',
      'load done',
      'update',
      'update done',
      'locale',
      'createLink in fr',
      'start',
      'setLink',
      'runApp',
    ]);
    expect(linkSet()).toBe(link);
  });

  it('names the phone "Phone" and a tag of its own on first start and writes every setting', async () => {
    const store = new MemoryPreferencesStore();
    const secrets = new MemorySecretStore();
    store.late = secrets.late = true;
    const prefs = new Prefs(store, secrets);

    await startUp(harness(prefs).deps);

    expect(prefs.phoneName).toMatch(DEFAULT_NAME);
    expect(prefs.phoneName).toBe(`Phone ${prefs.phoneTag}`);
    expect([...store.entries.keys()].sort()).toEqual([...PREFERENCE_ENTRIES].sort());
    expect([...secrets.entries.keys()]).toEqual(['key']);
    const back = new Prefs(store, secrets);
    await back.load();
    expect(back).toMatchObject({
      phoneName: prefs.phoneName,
      phoneTag: prefs.phoneTag,
      mode: 'continuous',
      port: 8790,
      addresses: [],
    });
    expect(back.paired).toBe(false);
  });

  it('keeps a name of three spaces and saves nothing', async () => {
    const store = new MemoryPreferencesStore();
    store.entries.set('phoneName', JSON.stringify('   '));
    const secrets = new MemorySecretStore();
    const prefs = new Prefs(store, secrets);

    await startUp(harness(prefs).deps);

    expect(prefs.phoneName).toBe('   ');
    expect([...store.entries.keys()]).toEqual(['phoneName']);
    expect(secrets.entries.size).toBe(0);
  });

  describe('with a failing store', () => {
    const openFails: PreferencesStore = { open: () => Promise.reject(new Error('no storage')) };
    const writesFail: PreferencesStore = {
      open: async () => ({
        get: () => undefined,
        set: () => Promise.reject(new Error('disk full')),
        remove: () => Promise.reject(new Error('disk full')),
      }),
    };

    it.each([
      ['the preferences store cannot be opened', openFails, false],
      ['the preferences store cannot be written', writesFail, false],
      ['the secret store cannot be read', new MemoryPreferencesStore(), true],
    ])('still starts the link and the app when %s', async (_, store, keyUnreadable) => {
      const secrets = new MemorySecretStore();
      secrets.entries.set('key', STORED_KEY);
      const reading: SecretStore = {
        get: (name) => (keyUnreadable ? Promise.reject(new Error('locked')) : secrets.get(name)),
        set: (name, value) => secrets.set(name, value),
      };
      const prefs = new Prefs(store, reading);
      const { log, deps } = harness(prefs, 'ar');

      await startUp(deps);

      expect(log).toEqual(['ready', 'locale', 'createLink in ar', 'start', 'setLink', 'runApp']);
      expect(prefs.phoneName).toMatch(DEFAULT_NAME);
      expect([...secrets.entries]).toEqual([['key', STORED_KEY]]);
    });
  });

  describe('with stores that never answer', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    const never = <T>() => new Promise<T>(() => undefined);
    const secretsNeverRead: SecretStore = { get: never, set: never };
    // Every write hangs: after the first one's limit nothing more waits on this store.
    const hangsOnWrite: PreferencesStore = {
      open: async () => ({ get: () => undefined, set: never, remove: never }),
    };

    it.each<[string, PreferencesStore, SecretStore]>([
      ['the preferences store never opens', { open: never }, new MemorySecretStore()],
      ['the keystore never reads the key', new MemoryPreferencesStore(), secretsNeverRead],
      ['no write ever answers', hangsOnWrite, new MemorySecretStore()],
    ])('opens the app with the defaults within the limit when %s', async (_, store, secrets) => {
      const prefs = new Prefs(store, secrets);
      const { log, deps } = harness(prefs);
      let started = false;
      void startUp(deps).then(() => (started = true));
      await jest.advanceTimersByTimeAsync(STORE_LIMIT_MS - 1);
      expect(started).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(started).toBe(true);
      expect(log.slice(-2)).toEqual(['setLink', 'runApp']);
      expect([prefs.phoneName, prefs.mode, prefs.paired]).toEqual([
        expect.stringMatching(DEFAULT_NAME),
        'continuous',
        false,
      ]);
    });
  });
});
