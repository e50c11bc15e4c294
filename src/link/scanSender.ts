// The way of one scan from the link to the till: written on the live connection, or held a
// little for one on its way (heldScans.ts), and over a pairing with till MACs kept and sent again
// when its answer is lost (unconfirmed.ts). Every answer is told on the link's scan news. A scan
// the phone never wrote, and the item given up without a signed ack, can be sent once more when
// the assistant asks (sendAgain).
import type { Clock } from '../timing/clock';
import { HeldScans, samePairing } from './heldScans';
import { _nonce } from './nonce';
import type { ScanId } from './scanId';
import type { Credentials, TillConnection } from './tillConnection';
import { type Ack, NO_ANSWER, OFFLINE, type ScanNews } from './types';
import { CONFIRMING, type SentItem, UNCONFIRMED, Unconfirmed } from './unconfirmed';

/** How many scans never written the sender keeps for a sending by hand: more than a screen shows. */
export const UNSENT_KEPT = 16;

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
  /** Scans the phone never wrote, by id, oldest first: what sendAgain sends. */
  private readonly _unsent = new Map<ScanId, { code: string; format: string; ack: Ack }>();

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
    const unsent = { id, code, format };
    if (this._unconfirmed.waiting) return this._tellUnsent(unsent, CONFIRMING);
    const connection = this._route.live() ?? (await this._awaitConnection());
    if (!connection) return this._tellUnsent(unsent, OFFLINE);
    if (this._unconfirmed.waiting) return this._tellUnsent(unsent, CONFIRMING);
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
    return ack === OFFLINE ? this._tellUnsent(unsent, ack) : this._tell(id, ack);
  }

  /**
   * Sends scan `id` once more, on the assistant's word: a scan the phone never wrote as a new
   * scan, or the item given up without a signed ack with its own sid, so that a till that added
   * it answers with its kept verdict. Null when nothing of that id is kept. Never fails.
   */
  async sendAgain(id: ScanId): Promise<Ack | null> {
    const item = this._unconfirmed.take(id);
    if (item) return this._sendOnceMore(item);
    const unsent = this._unsent.get(id);
    if (!unsent) return null;
    this._unsent.delete(id);
    return this.scan(unsent.code, unsent.format, id);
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

  /**
   * Another pairing, or none: on top of dropAll, the scans never written are not sent to the
   * till that comes next either; they were made for another.
   */
  forgetPairing(): void {
    this.dropAll();
    const entries = [...this._unsent];
    this._unsent.clear();
    for (const [id, { ack }] of entries) this._publish({ id, ack });
  }

  /** The waiting item is no longer sent by itself: "unconfirmed", sent again only by hand. */
  stopResending(): void {
    this._unconfirmed.giveUp();
  }

  /** Held scans are "offline": a start's connection is not the one they waited for. */
  releaseHeld(): void {
    this._held.release(null);
  }

  private _tell(id: ScanId, ack: Ack): Ack {
    this._publish({ id, ack });
    return ack;
  }

  /**
   * A scan never written: kept for sendAgain, the oldest let go beyond the limit. The news that
   * takes an offer back repeats the scan's answer, so its row keeps its words.
   */
  private _tellUnsent(scan: { id: ScanId; code: string; format: string }, ack: Ack): Ack {
    const { id, code, format } = scan;
    this._unsent.delete(id);
    this._unsent.set(id, { code, format, ack });
    for (const [old, kept] of this._unsent) {
      if (this._unsent.size <= UNSENT_KEPT) break;
      this._unsent.delete(old);
      this._publish({ id: old, ack: kept.ack });
    }
    this._publish({ id, ack, unsent: true });
    return ack;
  }

  /** One sending of a given-up item; lost again, it is kept as before. */
  private async _sendOnceMore(item: SentItem): Promise<Ack> {
    const connection = this._route.live() ?? (await this._awaitConnection());
    const ack = connection ? await this._writeIfOurs(connection, item) : OFFLINE;
    const pairing = this._route.pairing();
    if (ack === NO_ANSWER || ack === OFFLINE) {
      // Stopped, forgotten or paired anew meanwhile: never sent again.
      if (pairing !== null && samePairing(item.credentials, pairing))
        this._unconfirmed.putBack(item);
      else this._publish({ id: item.id, ack: UNCONFIRMED });
      return UNCONFIRMED;
    }
    return this._tell(item.id, ack);
  }

  private _writeIfOurs(connection: TillConnection, item: SentItem): Promise<Ack> {
    if (!samePairing(item.credentials, connection.credentials)) return Promise.resolve(OFFLINE);
    return connection.scan(item.code, item.format, item.sid);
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
