// Settings and secrets held in memory, the same file on every platform: the Node build of the
// stores, the terminal tools (which keep nothing on disk) and every test use them.
import type { PreferencesHandle, PreferencesStore, SecretStore } from './types';

/** How long a write takes in the late mode. */
export const LATE_WRITE_MS = 1;

/**
 * How the writes of a memory store settle: at once by default. In the late mode each write
 * settles on a later timer, in the order issued, as a phone's stores answer; and a write can be
 * made to fail once, as a full or locked store does, or to never answer, as a hung keystore does.
 */
class MemoryWrites {
  /** Each write settles LATE_WRITE_MS after it was issued. */
  late = false;
  /** Writes of an entry and text for which this answers true reject and change nothing, as a full store's do. */
  refuses: ((name: string, value: string) => boolean) | undefined = undefined;
  private _failNext = false;
  private _hangNext = false;

  /** The next write issued rejects and changes nothing; the ones after it work again. */
  failNextWrite(): void {
    this._failNext = true;
  }

  /** The next write issued never settles and changes nothing; the ones after it work again. */
  hangNextWrite(): void {
    this._hangNext = true;
  }

  protected _write(apply: () => void, refused = false): Promise<void> {
    if (this._hangNext) {
      this._hangNext = false;
      return new Promise<void>(() => undefined);
    }
    const fails = this._failNext || refused;
    this._failNext = false;
    const settle = async () => {
      if (fails) throw new Error('write failed');
      apply();
    };
    if (!this.late) return settle();
    return new Promise<void>((ok) => setTimeout(ok, LATE_WRITE_MS)).then(settle);
  }
}

export class MemoryPreferencesStore extends MemoryWrites implements PreferencesStore {
  readonly entries = new Map<string, string>();

  async open(): Promise<PreferencesHandle> {
    const entries = this.entries;
    return {
      get: (name) => entries.get(name),
      set: (name, value) =>
        this._write(() => entries.set(name, value), this.refuses?.(name, value)),
      remove: (name) => this._write(() => entries.delete(name)),
    };
  }
}

export class MemorySecretStore extends MemoryWrites implements SecretStore {
  readonly entries = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.entries.get(name) ?? null;
  }

  set(name: string, value: string): Promise<void> {
    return this._write(() => this.entries.set(name, value), this.refuses?.(name, value));
  }
}
