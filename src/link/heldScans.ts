// Scans made while the link is on its way to the till: each waits a little for the connection
// of the pairing it was made under, and is written on the first one that stands, or not at all.
import type { Clock } from '../timing/clock';
import { type Deferred, deferred } from '../timing/deferred';
import type { Credentials, TillConnection } from './tillConnection';

interface HeldScan {
  readonly credentials: Credentials;
  /** Settles with the connection to write the scan on, or null: the scan is "offline". */
  readonly connection: Deferred<TillConnection | null>;
}

const sameKey = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

/** The same phone id and key: a pairing stored since, even with the same till, is another. */
export const samePairing = (a: Credentials, b: Credentials): boolean =>
  a.phoneId === b.phoneId && sameKey(a.key, b.key);

export class HeldScans {
  private readonly _held = new Set<HeldScan>();

  constructor(
    private readonly _limitMs: number,
    private readonly _clock: Clock,
  ) {}

  /** Waits at most the limit for `release`: the connection to write on, or null. */
  hold(credentials: Credentials): Promise<TillConnection | null> {
    const held: HeldScan = {
      credentials,
      connection: deferred<TillConnection | null>(this._limitMs, () => null, this._clock),
    };
    this._held.add(held);
    void held.connection.promise.then(() => this._held.delete(held));
    return held.connection.promise;
  }

  /** Hands every held scan the connection that now stands when it is of its pairing, else null. */
  release(connection: TillConnection | null): void {
    const held = [...this._held];
    this._held.clear();
    for (const scan of held) {
      const ours = connection !== null && samePairing(scan.credentials, connection.credentials);
      scan.connection.resolve(ours ? connection : null);
    }
  }
}
