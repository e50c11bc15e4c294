import { type Clock, platformClock } from './timing/clock';
import { deferred } from './timing/deferred';
import { preferencesStore as defaultPreferencesStore } from './platform/stores/preferencesStore';
import { secretStore as defaultSecretStore } from './platform/stores/secretStore';
import type { PreferencesHandle, PreferencesStore, SecretStore } from './platform/stores/types';
import {
  decodeText,
  DEFAULTS,
  ENTRY_NAMES,
  entryText,
  NO_PAIRING,
  type Pairing,
  pairingOf,
  readSecretEntry,
  secretEntryText,
  SETTING_NAMES,
  type Settings,
  settingsOfEntries,
  type TillAddress,
} from './settingsTable';

export {
  DEFAULT_MODE,
  DEFAULT_PHONE_NAME,
  DEFAULT_PORT,
  type Mode,
  MODES,
  type Pairing,
  type Settings,
  type TillAddress,
} from './settingsTable';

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

/**
 * The operation's answer, or a StoreTimeout error once STORE_LIMIT_MS pass; a later answer is
 * dropped, but one that succeeds calls `onLateSuccess`.
 */
function withinLimit<T>(
  clock: Clock,
  operation: () => Promise<T>,
  onLateSuccess?: () => void,
): Promise<T> {
  const answer = deferred<T>(
    STORE_LIMIT_MS,
    () => {
      const err = new Error(`no answer from the store within ${STORE_LIMIT_MS} ms`);
      err.name = STORE_TIMEOUT;
      throw err;
    },
    clock,
  );
  try {
    operation().then((value) => {
      if (answer.settled) onLateSuccess?.();
      else answer.resolve(value);
    }, answer.reject);
  } catch (err) {
    answer.reject(err);
  }
  return answer.promise;
}

/** How an adoption of new addresses ended (see Prefs.adoptAddresses). */
export type AddressSave = 'stored' | 'not_stored' | 'unchanged';

export interface PrefsOptions {
  /** The timers of the store limit. */
  clock?: Clock;
}

/**
 * Every setting and the stored pairing, in memory, and their stores. The settings read as
 * fields (`prefs.mode`) and change only through the operations below; `subscribe` tells of every
 * change in memory, and `snapshot` gives the settings as they are now, a new object after each
 * change (for useSyncExternalStore).
 *
 * An entry that does not decode to its setting's kind reads as absent: the setting's default.
 *
 * A phone's stores answer on a later turn, so operations could overlap while they wait. They
 * run one at a time instead, in the order they were called (load, update, adoptAddresses,
 * forget and setPairing alike), and each changes memory at its own turn: after any of them,
 * failed or not, memory and the stores hold the same pairing, or none.
 *
 * Exceptions, each for this run only and healed by the next save that gets through (every save
 * writes all eleven preferences, and the key whenever the secret store may lack it):
 * - addresses the till answers at are kept in memory when they cannot be stored, so that a full
 *   store never cuts the phone off from its till (adoptAddresses);
 * - changeInMemoryOnly, for a value the phone needs now although the stores refused it;
 * - every store operation has a limit (STORE_LIMIT_MS). Past it the operation counts as failed
 *   and memory is put back, but a write may still land later. Nothing is written back at once
 *   to a store that gave no answer; when the write lands after all, every setting is written
 *   again from memory, at the turn of an operation of its own (a write that never lands leaves
 *   it to the next save). An answer past the limit changes nothing in memory.
 */
// The settings read as fields: getters made from the table (below the class), named here.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Prefs extends Readonly<Settings> {}

export class Prefs {
  private _p: PreferencesHandle | undefined = undefined;
  private _now: Readonly<Settings> = DEFAULTS;
  private readonly _listeners = new Set<() => void>();
  /** False while the stored key could not be read: a save then leaves the stored key alone. */
  private _keyKnown = true;
  /**
   * The secret entry's text (the key and its flag) the secret store holds, as far as known; undefined when it holds none or may
   * hold anything (a write past its limit). A save writes the key only when it differs, so a
   * keystore that refuses to encrypt does not undo every change of name, language or mode.
   */
  private _storedKey: string | undefined = undefined;
  /** False while memory holds addresses that the preferences store could not take. */
  private _addressesStored = true;
  /** Settles when the operations called so far have ended. */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _clock: Clock;

  constructor(
    private readonly _store: PreferencesStore = defaultPreferencesStore,
    private readonly _secrets: SecretStore = defaultSecretStore,
    options: PrefsOptions = {},
  ) {
    this._clock = options.clock ?? platformClock;
  }

  get paired(): boolean {
    return this.phoneId !== '' && this.key.length > 0 && this.addresses.length > 0;
  }

  /** Whether the addresses in memory are the stored ones (see adoptAddresses). */
  get addressesStored(): boolean {
    return this._addressesStored;
  }

  /** Calls `listener` after every change of a setting in memory, until the returned function is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The settings now: the same object until a setting changes. */
  readonly snapshot = (): Readonly<Settings> => this._now;

  load(): Promise<void> {
    return this._inTurn(() => this._load());
  }

  /**
   * At this operation's turn, lets `change` set settings on a draft of them, then saves every
   * setting. When the save fails, the settings are put back as they were, in memory and as far
   * as the stores let in the stores too, and the error goes to the caller. A `change` that
   * answers false changes nothing and nothing is written. Resolves with whether the change was
   * made. `update(() => undefined)` writes the settings as they are.
   */
  update(change: (draft: Settings) => boolean | void): Promise<boolean> {
    return this._inTurn(async () => {
      const p = this._handle('update');
      const before = this._now;
      const draft = { ...before };
      if (change(draft) === false) return false;
      this._set(draft);
      try {
        await this._save(p);
      } catch (err) {
        this._set(before);
        // A store that gave no answer would hold up the old values too: the next save writes them.
        if (!isStoreTimeout(err)) await this._save(p).catch(() => undefined);
        throw err;
      }
      return true;
    });
  }

  /**
   * Changes settings in memory, at once, and stores nothing: for a value the phone needs for
   * this run although the stores would not take it (start-up's default name). The next save
   * that gets through writes it.
   */
  changeInMemoryOnly(change: (draft: Settings) => void): void {
    const draft = { ...this._now };
    change(draft);
    this._set(draft);
  }

  /**
   * At this operation's turn, asks `choose` for the till's new addresses (null: no change), the
   * one adopted first, and saves them; `port` becomes the first one's. The till answers there,
   * so they serve the link even when the save fails: they then stay in memory for this run,
   * ahead of the stores, and `addressesStored` is false until a later save gets through. Never
   * rejects.
   */
  adoptAddresses(choose: (prefs: Prefs) => readonly TillAddress[] | null): Promise<AddressSave> {
    return this._inTurn(async () => {
      const chosen = choose(this);
      if (!chosen) return 'unchanged';
      this.changeInMemoryOnly((draft) => {
        draft.addresses = [...chosen];
        draft.port = chosen[0]?.port ?? draft.port;
      });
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
   * stays in memory, as the stores still hold it (or hold again, should the write land after
   * its limit), and the error goes to the caller.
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
        await this._writeKey(this._secretText());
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
   * `onlyIf`, asked at this operation's turn, can leave everything as it is (a pairing given up
   * meanwhile). Resolves with whether the pairing was replaced.
   */
  setPairing(pairing: Pairing, onlyIf: (prefs: Prefs) => boolean = () => true): Promise<boolean> {
    return this._inTurn(async () => {
      const p = this._handle('setPairing');
      if (!onlyIf(this)) return false;
      const previous = this._pairing();
      this._applyPairing({ ...pairingOf(pairing), addresses: [...pairing.addresses] }, true);
      try {
        await this._writeKey('');
      } catch (err) {
        // Nothing was written (or it lands late and is written over): the previous pairing stands.
        this._applyPairing(previous.pairing, previous.keyKnown);
        throw err;
      }
      try {
        await this._writeEntries(p);
        await this._writeKey(this._secretText());
      } catch (err) {
        // Nothing is written back to a silent store now: its late answer, or the next save, does.
        if (isStoreTimeout(err)) this._applyPairing(previous.pairing, previous.keyKnown);
        else await this._restorePairing(p, previous);
        throw err;
      }
      return true;
    });
  }

  /** Runs `operation` once every operation called before it has ended, failed or not. */
  private _inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Sets settings in memory and tells the listeners when one of them changed. */
  private _set(values: Partial<Readonly<Settings>>): void {
    const next = { ...this._now, ...values };
    if (SETTING_NAMES.every((name) => Object.is(next[name], this._now[name]))) return;
    this._now = Object.freeze(next);
    for (const listener of [...this._listeners]) listener();
  }

  private async _load(): Promise<void> {
    const p = await withinLimit(this._clock, () => this._store.open());
    this._p = p;
    this._set(settingsOfEntries((name) => readJson(p, name)));
    this._keyKnown = false;
    this._set(readSecretEntry(await this._loadKeyText(p)));
    this._keyKnown = true;
  }

  private async _save(p: PreferencesHandle): Promise<void> {
    await this._writeEntries(p);
    await this._writeKeyIfChanged();
  }

  private async _writeKeyIfChanged(): Promise<void> {
    if (this._keyKnown && this._secretText() !== this._storedKey)
      await this._writeKey(this._secretText());
  }

  /** The secret entry as memory holds it: the key, and the flag that goes with it. */
  private _secretText(): string {
    return secretEntryText({ key: this.key, tillMacs: this.tillMacs });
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

  private _pairing(): { pairing: Pairing; keyKnown: boolean } {
    return { pairing: pairingOf(this._now), keyKnown: this._keyKnown };
  }

  private _applyPairing(pairing: Pairing, keyKnown: boolean): void {
    this._set(pairing);
    this._keyKnown = keyKnown;
  }

  private _handle(operation: string): PreferencesHandle {
    if (!this._p) throw new Error(`Prefs.${operation}() before load()`);
    return this._p;
  }

  /** One write to either store, within the limit; `landedLate` runs when it lands past it. */
  private _write(write: () => Promise<void>, landedLate?: () => void): Promise<void> {
    return withinLimit(this._clock, write, () => {
      landedLate?.();
      this._rewriteAfterLateWrite();
    });
  }

  /**
   * A write that lands past its limit has put into its store a value memory no longer holds
   * (the operation failed and memory went back). The stores apply writes in the order issued,
   * so a save issued now lands after it: every setting is written again from memory, at its
   * own turn among the operations. Its failure has no caller to reach; the next save repairs.
   */
  private _rewriteAfterLateWrite(): void {
    this._inTurn(() => this._save(this._handle('rewrite'))).catch(() => undefined);
  }

  private async _writeEntries(p: PreferencesHandle): Promise<void> {
    // Each entry is written as memory holds it when its write is issued.
    for (const name of ENTRY_NAMES) {
      const text = entryText(name, this._now);
      await this._write(() => p.set(name, text));
    }
    this._addressesStored = true;
  }

  private async _writeKey(text: string): Promise<void> {
    // The store applies writes in the order issued: the one that lands last is what it holds.
    const landed = () => {
      this._storedKey = text;
    };
    try {
      await this._write(() => this._secrets.set('key', text), landed);
    } catch (err) {
      // A refused write changed nothing; one past the limit may land yet.
      if (isStoreTimeout(err)) this._storedKey = undefined;
      throw err;
    }
    landed();
  }

  /** Reads the key text, moving a "key" entry left in the preferences store to the secret store. */
  private async _loadKeyText(p: PreferencesHandle): Promise<string> {
    this._storedKey = undefined;
    const secret = await withinLimit(this._clock, () => this._secrets.get('key'));
    if (secret !== null) {
      this._storedKey = secret;
      return secret;
    }
    // Accept the entry as our own JSON text or as the bare text an older build may have left.
    const old = decodeText(readJson(p, 'key')) ?? p.get('key');
    if (old === undefined) return '';
    await this._writeKey(old);
    await this._write(() => p.remove('key'));
    return old;
  }
}

// Each setting reads as a field of its own, from the settings now.
for (const name of SETTING_NAMES)
  Object.defineProperty(Prefs.prototype, name, {
    get(this: Prefs) {
      return this.snapshot()[name];
    },
  });

function readJson(p: PreferencesHandle, name: string): unknown {
  const raw = p.get(name);
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** The process-wide settings. */
export const prefs = new Prefs();
