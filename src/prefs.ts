import { base64 } from '@scure/base';

import { deferred } from './link/deferred';
import { preferencesStore as defaultPreferencesStore } from './platform/preferencesStore';
import { secretStore as defaultSecretStore } from './platform/secretStore';
import type { PreferencesHandle, PreferencesStore, SecretStore } from './platform/types';

export const DEFAULT_PORT = 8790;
export const DEFAULT_MODE = 'continuous';

/**
 * How long one operation of either store (opening, a read, a write) may take before it counts
 * as failed. A healthy phone writes a preference in milliseconds and its keystore encrypts in
 * well under a second, even a slow hardware keystore; 3 s is far past both, and as long as the
 * link waits for one till address, so a silent store costs the user no more than a silent till.
 */
export const STORE_LIMIT_MS = 3000;

// The name of the error of a store operation that gave no answer within STORE_LIMIT_MS (a write
// may still land later). Told by name: transpiled subclasses of Error fail instanceof.
const STORE_TIMEOUT = 'StoreTimeout';

function isStoreTimeout(err: unknown): boolean {
  return err instanceof Error && err.name === STORE_TIMEOUT;
}

/** The operation's answer, or a StoreTimeout error once STORE_LIMIT_MS pass; a later answer is dropped. */
function withinLimit<T>(operation: () => Promise<T>): Promise<T> {
  const answer = deferred<T>(STORE_LIMIT_MS, () => {
    const err = new Error(`no answer from the store within ${STORE_LIMIT_MS} ms`);
    err.name = STORE_TIMEOUT;
    throw err;
  });
  try {
    operation().then(answer.resolve, answer.reject);
  } catch (err) {
    answer.reject(err);
  }
  return answer.promise;
}

const TEXT_ENTRIES = [
  'tillId',
  'tillName',
  'storeName',
  'phoneId',
  'phoneName',
  'language',
  'mode',
] as const;
type TextEntry = (typeof TEXT_ENTRIES)[number];

/** The till's addresses and port, as the link tries them. */
export interface Addresses {
  hosts: readonly string[];
  port: number;
}

/** How an adoption of new addresses ended (see Prefs.adoptAddresses). */
export type AddressSave = 'stored' | 'not_stored' | 'unchanged';

export interface Pairing {
  hosts: readonly string[];
  key: Uint8Array;
  phoneId: string;
  port: number;
  storeName: string;
  tillId: string;
  tillName: string;
}

/**
 * Every setting and the stored pairing, in memory, persisted on save().
 *
 * Entries in the preferences store are JSON texts (a string, an array of strings, an integer),
 * so lists and numbers survive a store that holds only strings. An entry that does not decode
 * to the expected type reads as absent. The phone key lives in the secret store as base64.
 *
 * A phone's stores answer on a later turn, so operations could overlap while they wait. They
 * run one at a time instead, in the order they were called (load, save, update, adoptAddresses,
 * forget and setPairing alike), and each changes memory at its own turn: after any of them,
 * failed or not, memory and the stores hold the same pairing, or none. A change to settings
 * therefore goes through update(), not through fields set before a save().
 *
 * Two exceptions, both for this run only, each healed by the next save that gets through (every
 * save writes all nine preferences, and the key whenever the secret store may lack it):
 * - addresses the till answers at are kept in memory when they cannot be stored, so that a full
 *   store never cuts the phone off from its till (adoptAddresses);
 * - every store operation has a limit (STORE_LIMIT_MS). Past it the operation counts as failed
 *   and memory is put back, but a write may still land later; nothing is written back to a
 *   store that gave no answer, and an answer past the limit changes nothing in memory.
 */
export class Prefs {
  _p: PreferencesHandle | undefined = undefined;
  tillId = '';
  tillName = '';
  storeName = '';
  phoneId = '';
  phoneName = '';
  language = '';
  mode = DEFAULT_MODE;
  hosts: readonly string[] = [];
  port = DEFAULT_PORT;
  key: Uint8Array = new Uint8Array(0);

  /** False while the stored key could not be read: save() then leaves the stored key alone. */
  private _keyKnown = true;
  /**
   * The key text the secret store holds, as far as known; undefined when it holds none or may
   * hold anything (a write past its limit). A save writes the key only when it differs, so a
   * keystore that refuses to encrypt does not undo every change of name, language or mode.
   */
  private _storedKey: string | undefined = undefined;
  /** False while memory holds addresses that the preferences store could not take. */
  private _addressesStored = true;
  /** Settles when the operations called so far have ended. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: PreferencesStore = defaultPreferencesStore,
    private readonly _secrets: SecretStore = defaultSecretStore,
  ) {}

  get paired(): boolean {
    return this.phoneId !== '' && this.key.length > 0 && this.hosts.length > 0;
  }

  /** Whether the addresses and port in memory are the stored ones (see adoptAddresses). */
  get addressesStored(): boolean {
    return this._addressesStored;
  }

  load(): Promise<void> {
    return this._inTurn(() => this._load());
  }

  /** Writes every field as it is at this operation's turn. */
  save(): Promise<void> {
    return this._inTurn(() => this._save(this._handle('save')));
  }

  /**
   * At this operation's turn, lets `change` set fields, then saves. When the save fails, the
   * fields are put back as they were, in memory and as far as the stores let in the stores too,
   * and the error goes to the caller. A `change` that answers false changes nothing and nothing
   * is written. Resolves with whether the change was made.
   */
  update(change: (prefs: Prefs) => boolean | void): Promise<boolean> {
    return this._inTurn(async () => {
      const p = this._handle('update');
      const before = this._settings();
      if (change(this) === false) return false;
      try {
        await this._save(p);
      } catch (err) {
        Object.assign(this, before);
        // A store that gave no answer would hold up the old values too: the next save writes them.
        if (!isStoreTimeout(err)) await this._save(p).catch(() => undefined);
        throw err;
      }
      return true;
    });
  }

  /**
   * At this operation's turn, asks `choose` for the till's new addresses and port (null: no
   * change) and saves them. The till answers there, so they serve the link even when the save
   * fails: they then stay in memory for this run, ahead of the stores, and `addressesStored` is
   * false until a later save gets through. Never rejects.
   */
  adoptAddresses(choose: (prefs: Prefs) => Addresses | null): Promise<AddressSave> {
    return this._inTurn(async () => {
      const chosen = choose(this);
      if (!chosen) return 'unchanged';
      this.hosts = chosen.hosts;
      this.port = chosen.port;
      try {
        await this._writeEntries(this._handle('adoptAddresses'));
      } catch {
        this._addressesStored = false;
        return 'not_stored';
      }
      // The addresses are stored; a key the secret store may lack goes with them if it can.
      await this._writeKeyIfChanged().catch(() => undefined);
      return 'stored';
    });
  }

  /**
   * Clears the pairing and saves. The emptied key is written first, so that stores cut off
   * after it read as not paired. When that first write fails nothing was written: the pairing
   * stays in memory, as the stores still hold it, and the error goes to the caller.
   * `onlyIf`, asked at this operation's turn, can keep the pairing (one made since the caller
   * decided, say). Resolves with whether the pairing was cleared.
   */
  forget(onlyIf: (prefs: Prefs) => boolean = () => true): Promise<boolean> {
    return this._inTurn(async () => {
      const p = this._handle('forget');
      if (!onlyIf(this)) return false;
      const previous = this._pairing();
      this._applyPairing({ ...previous.pairing, ...NO_PAIRING }, true);
      try {
        await this._writeKey(this.key);
      } catch (err) {
        this._applyPairing(previous.pairing, previous.keyKnown);
        throw err;
      }
      await this._writeEntries(p);
      return true;
    });
  }

  /**
   * Replaces the pairing and saves it. When a write fails, the previous pairing is put back,
   * whole, in memory and in the stores, and the error goes to the caller. The stored key is
   * emptied first and written last, so that stores cut off half-way read as not paired: never
   * new ids beside the old key. If putting the previous pairing back fails too, the phone ends
   * not paired.
   */
  setPairing(pairing: Pairing): Promise<void> {
    return this._inTurn(async () => {
      const p = this._handle('setPairing');
      const previous = this._pairing();
      this._applyPairing({ ...pairing, hosts: [...pairing.hosts] }, true);
      try {
        await this._writeKey(new Uint8Array(0));
      } catch (err) {
        // Nothing was written: the stores still hold the previous pairing.
        this._applyPairing(previous.pairing, previous.keyKnown);
        throw err;
      }
      try {
        await this._writeEntries(p);
        await this._writeKey(this.key);
      } catch (err) {
        // Past the limit nothing is written back to a silent store: the next save writes memory.
        if (isStoreTimeout(err)) this._applyPairing(previous.pairing, previous.keyKnown);
        else await this._restorePairing(p, previous);
        throw err;
      }
    });
  }

  /** Runs `operation` once every operation called before it has ended, failed or not. */
  private _inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<void> {
    const p = await withinLimit(() => this._store.open());
    this._p = p;
    for (const name of TEXT_ENTRIES) this[name] = readText(p, name) ?? DEFAULTS[name];
    this.hosts = readTextList(p, 'hosts') ?? [];
    this.port = readInteger(p, 'port') ?? DEFAULT_PORT;
    this._keyKnown = false;
    this.key = base64.decode(await this._loadKeyText(p));
    this._keyKnown = true;
  }

  private async _save(p: PreferencesHandle): Promise<void> {
    await this._writeEntries(p);
    await this._writeKeyIfChanged();
  }

  private async _writeKeyIfChanged(): Promise<void> {
    if (this._keyKnown && base64.encode(this.key) !== this._storedKey)
      await this._writeKey(this.key);
  }

  private async _restorePairing(
    p: PreferencesHandle,
    previous: { pairing: Pairing; keyKnown: boolean },
  ): Promise<void> {
    this._applyPairing(previous.pairing, previous.keyKnown);
    try {
      await this._save(p);
    } catch {
      // The stored key is still the empty one: not paired there, so not paired here either.
      this._applyPairing({ ...previous.pairing, ...NO_PAIRING }, true);
    }
  }

  /** The settings as they are now, for putting them back. */
  private _settings(): Settings {
    const { tillId, tillName, storeName, phoneId, phoneName, language, mode, hosts, port, key } =
      this;
    return { tillId, tillName, storeName, phoneId, phoneName, language, mode, hosts, port, key };
  }

  private _pairing(): { pairing: Pairing; keyKnown: boolean } {
    const { hosts, key, phoneId, port, storeName, tillId, tillName } = this;
    return {
      pairing: { hosts, key, phoneId, port, storeName, tillId, tillName },
      keyKnown: this._keyKnown,
    };
  }

  private _applyPairing(pairing: Pairing, keyKnown: boolean): void {
    this.tillId = pairing.tillId;
    this.tillName = pairing.tillName;
    this.storeName = pairing.storeName;
    this.hosts = pairing.hosts;
    this.port = pairing.port;
    this.phoneId = pairing.phoneId;
    this.key = pairing.key;
    this._keyKnown = keyKnown;
  }

  private _handle(operation: string): PreferencesHandle {
    if (!this._p) throw new Error(`Prefs.${operation}() before load()`);
    return this._p;
  }

  private async _writeEntries(p: PreferencesHandle): Promise<void> {
    const write = (name: string, value: unknown) => {
      const text = JSON.stringify(value);
      return withinLimit(() => p.set(name, text));
    };
    for (const name of TEXT_ENTRIES) await write(name, this[name]);
    await write('hosts', this.hosts);
    await write('port', this.port);
    this._addressesStored = true;
  }

  private async _writeKey(key: Uint8Array): Promise<void> {
    const text = base64.encode(key);
    try {
      await withinLimit(() => this._secrets.set('key', text));
    } catch (err) {
      // A refused write changed nothing; one past the limit may land yet.
      if (isStoreTimeout(err)) this._storedKey = undefined;
      throw err;
    }
    this._storedKey = text;
  }

  /** Reads the key text, moving a "key" entry left in the preferences store to the secret store. */
  private async _loadKeyText(p: PreferencesHandle): Promise<string> {
    this._storedKey = undefined;
    const secret = await withinLimit(() => this._secrets.get('key'));
    if (secret !== null) {
      this._storedKey = secret;
      return secret;
    }
    // Accept the entry as our own JSON text or as the bare text an older build may have left.
    const old = readText(p, 'key') ?? p.get('key');
    if (old === undefined) return '';
    await withinLimit(() => this._secrets.set('key', old));
    this._storedKey = old;
    await withinLimit(() => p.remove('key'));
    return old;
  }
}

/** The ten settings that save() writes. */
type Settings = Pick<Prefs, TextEntry | 'hosts' | 'port' | 'key'>;

/** The pairing fields of a phone that is not paired (port stays as it is). */
const NO_PAIRING = {
  tillId: '',
  tillName: '',
  storeName: '',
  phoneId: '',
  hosts: [],
  key: new Uint8Array(0),
} satisfies Partial<Pairing>;

const DEFAULTS: Record<TextEntry, string> = {
  tillId: '',
  tillName: '',
  storeName: '',
  phoneId: '',
  phoneName: '',
  language: '',
  mode: DEFAULT_MODE,
};

function readJson(p: PreferencesHandle, name: string): unknown {
  const raw = p.get(name);
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

function readText(p: PreferencesHandle, name: string): string | undefined {
  const v = readJson(p, name);
  return typeof v === 'string' ? v : undefined;
}

function readTextList(p: PreferencesHandle, name: string): string[] | undefined {
  const v = readJson(p, name);
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined;
}

function readInteger(p: PreferencesHandle, name: string): number | undefined {
  const v = readJson(p, name);
  return Number.isSafeInteger(v) ? (v as number) : undefined;
}

/** The process-wide settings. */
export const prefs = new Prefs();
