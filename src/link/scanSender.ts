// The way of one scan from the link to the till: written on the live connection, or held a
// little for one on its way (heldScans.ts), and over a pairing with till MACs kept and sent again
// when its answer is lost (unconfirmed.ts). Every answer is told on the link's scan news.
import type { Clock } from '../timing/clock';
import { HeldScans, samePairing } from './heldScans';
import { _nonce } from './nonce';
import type { ScanId } from './scanId';
import type { Credentials, TillConnection } from './tillConnection';
import { type Ack, NO_ANSWER, OFFLINE, type ScanNews } from './types';
import { CONFIRMING, Unconfirmed } from './unconfirmed';

/** What the sender asks of the link it sends for. */
export interface ScanRoute {
  /** The connection that stands, signed in. */
  live(): TillConnection | null;
  /** Whether an attempt is under way ("underWay"), or due, or none is coming (null). */
  coming(): 'underWay' | 'due' | null;
  /** Starts the attempt due now. */
  connectNow(): void;
  /** The pairing stored now, when the link runs; null once stopped. */
  pairing(): Credentials | null;
}

export class ScanSender {
  private readonly _held: HeldScans;
  private readonly _unconfirmed: Unconfirmed;

  constructor(
    waitMs: number,
    private readonly _clock: Clock,
    private readonly _route: ScanRoute,
    private readonly _publish: (news: ScanNews) => void,
  ) {
    this._held = new HeldScans(waitMs, _clock);
    this._unconfirmed = new Unconfirmed(_clock, _publish);
  }

  /** See Link.scan; never fails. */
  async scan(code: string, format: string, id: ScanId): Promise<Ack> {
    if (this._unconfirmed.waiting) return this._tell(id, CONFIRMING);
    const connection = this._route.live() ?? (await this._awaitConnection());
    if (!connection) return this._tell(id, OFFLINE);
    if (this._unconfirmed.waiting) return this._tell(id, CONFIRMING);
    // The item's id, for a till with till MACs: the same on every sending of this item.
    const item = { id, code, format, sid: _nonce(), sentAt: this._clock.now() };
    const ack = await connection.scan(code, format, item.sid);
    const { credentials } = connection;
    // Stopped, forgotten or paired anew meanwhile: the item is not the pairing's that stands.
    const pairing = this._route.pairing();
    const ours = pairing !== null && samePairing(credentials, pairing);
    if (ack === NO_ANSWER && credentials.tillMacs && ours) {
      return this._unconfirmed.keep({ ...item, credentials });
    }
    return this._tell(id, ack);
  }

  /**
   * A connection signed in: the item whose answer was lost goes first, then the scans held for
   * it. Null: none comes, and every held scan is "offline".
   */
  connected(connection: TillConnection | null): void {
    if (connection) this._unconfirmed.resendOn(connection);
    this._held.release(connection);
  }

  /** Held scans are "offline"; the waiting item is given up, never sent to another till. */
  dropAll(): void {
    this._held.release(null);
    this._unconfirmed.drop();
  }

  /** The waiting item is given up: its scan ends "unconfirmed". */
  stopResending(): void {
    this._unconfirmed.drop();
  }

  /** Held scans are "offline": a start's connection is not the one they waited for. */
  releaseHeld(): void {
    this._held.release(null);
  }

  private _tell(id: ScanId, ack: Ack): Ack {
    this._publish(ack === OFFLINE ? { id, ack, unsent: true } : { id, ack });
    return ack;
  }

  /**
   * The connection of the attempt under way, or of one due that starts now, once it stands;
   * null at once when none is coming, or after the wait, or when the link is stopped or restarted.
   */
  private _awaitConnection(): Promise<TillConnection | null> {
    const coming = this._route.coming();
    const pairing = this._route.pairing();
    if (coming === null || pairing === null) return Promise.resolve(null);
    const connection = this._held.hold(pairing);
    // The scan does not wait for the retry timer.
    if (coming === 'due') this._route.connectNow();
    return connection;
  }
}
