// The scan ids the till has taken from each phone, with the verdict it gave each one, so that an
// item a phone sends again (its answer lost on the way) is answered as the first time and never
// added twice. A phone's window outlives its connections and the till's listening: it goes only
// when the phone is forgotten.

/** Ids a phone's window keeps; a newer one drops the oldest, which is then judged anew if it comes. */
export const SCAN_WINDOW_IDS = 64;

export interface KeptVerdict {
  r: string;
  msg: string;
}

/**
 * One id in a window: the digest of the code and format it came with, and the verdict once it is
 * given. The id is in the window from the moment the till takes the scan, before its verdict.
 */
export class WindowEntry {
  private _verdict: KeptVerdict | null = null;
  private _waiting: ((verdict: KeptVerdict) => void)[] = [];

  constructor(private readonly _digest: Buffer) {}

  /** Whether a repeat with this digest is the same item: the same code and format. */
  sameItem(digest: Buffer): boolean {
    return digest.equals(this._digest);
  }

  /** Runs `then` with the verdict: at once when it is given, else when it is. */
  whenJudged(then: (verdict: KeptVerdict) => void): void {
    if (this._verdict !== null) then(this._verdict);
    else this._waiting.push(then);
  }

  /** Gives the verdict, once; what waits for it runs now. */
  give(verdict: KeptVerdict): void {
    if (this._verdict !== null) return;
    this._verdict = { ...verdict };
    for (const then of this._waiting.splice(0)) then(this._verdict);
  }
}

export class ScanWindows {
  /** Per phone, its ids in the order they were taken, so the first one is the oldest. */
  private readonly _byPhone = new Map<string, Map<string, WindowEntry>>();

  find(phoneId: string, sid: string): WindowEntry | undefined {
    return this._byPhone.get(phoneId)?.get(sid);
  }

  /** Puts a new id into the phone's window, before its verdict; the oldest goes past the limit. */
  take(phoneId: string, sid: string, digest: Buffer): WindowEntry {
    let window = this._byPhone.get(phoneId);
    if (window === undefined) {
      window = new Map();
      this._byPhone.set(phoneId, window);
    }
    const entry = new WindowEntry(digest);
    window.set(sid, entry);
    if (window.size > SCAN_WINDOW_IDS) window.delete(window.keys().next().value as string);
    return entry;
  }

  forget(phoneId: string): void {
    this._byPhone.delete(phoneId);
  }
}
