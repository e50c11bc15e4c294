// The one scan, over a pairing with till MACs, whose answer was lost: written, then 5 s without a
// signed ack, or the connection gone while it waited. The till may have added it or not; its
// window of ids tells it a sending again of the same id, so the link writes it again as the first
// line of each following connection of the same pairing until a signed ack comes, for 30 s from
// its first sending. Later it could land in the next customer's sale: the phone then says to
// check the till's list, and sends it once more only when the assistant asks (take()).
import type { Clock } from '../timing/clock';
import { type Deferred, deferred } from '../timing/deferred';
import { samePairing } from './heldScans';
import type { ScanId } from './scanId';
import type { Credentials, TillConnection } from './tillConnection';
import { type Ack, NO_ANSWER, OFFLINE, type ScanNews } from './types';

export const RESEND_FOR_MS = 30_000;

/** Sent again for 30 s without a signed ack, or given up: the till's list says whether it was added. */
export const UNCONFIRMED: Ack = Object.freeze({ r: 'unconfirmed', msg: '' });
/** Not sent: an item still waits to be confirmed, and only one may. */
export const CONFIRMING: Ack = Object.freeze({ r: 'confirming', msg: '' });

/** One item as it went out: the same id and sid on every sending. */
export interface SentItem {
  readonly id: ScanId;
  readonly code: string;
  readonly format: string;
  readonly sid: string;
  readonly credentials: Credentials;
  /** The clock's time of its first sending. */
  readonly sentAt: number;
}

interface Waiting {
  readonly item: SentItem;
  readonly verdict: Deferred<Ack>;
  /** How many times it went out again. */
  sendings: number;
  inFlight: boolean;
  /** Dropped for good: not kept for a sending by hand either. */
  dropped: boolean;
}

export class Unconfirmed {
  private _waiting: Waiting | null = null;
  /** Given up without a signed ack, kept for one more sending when the assistant asks. */
  private _kept: SentItem | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _publish: (news: ScanNews) => void,
  ) {}

  /** Whether an item waits: no other scan goes until it is confirmed or given up. */
  get waiting(): boolean {
    return this._waiting !== null;
  }

  /**
   * Keeps the item until a signed ack of a sending again, or 30 s from its first sending; tells
   * its news, and resolves with its final verdict. Only one is kept: a second is "no_answer".
   * An item given up before it is no longer kept: one item at a time waits on the till's list.
   */
  keep(item: SentItem): Promise<Ack> {
    if (this._waiting) return Promise.resolve(NO_ANSWER);
    this._forgetKept();
    const left = Math.max(0, item.sentAt + RESEND_FOR_MS - this._clock.now());
    const waiting: Waiting = {
      item,
      verdict: deferred<Ack>(left, () => UNCONFIRMED, this._clock),
      sendings: 0,
      inFlight: false,
      dropped: false,
    };
    this._waiting = waiting;
    this._publish({ id: item.id, ack: NO_ANSWER, resending: 0 });
    return waiting.verdict.promise.then((ack) => {
      if (this._waiting === waiting) this._waiting = null;
      if (ack === UNCONFIRMED && !waiting.dropped) this.putBack(item);
      else this._publish({ id: item.id, ack });
      return ack;
    });
  }

  /** Writes the waiting item on a connection of its pairing that just signed in. */
  resendOn(connection: TillConnection): void {
    const waiting = this._waiting;
    if (!waiting || waiting.inFlight) return;
    const { item } = waiting;
    if (!samePairing(item.credentials, connection.credentials)) return;
    waiting.inFlight = true;
    waiting.sendings += 1;
    this._publish({ id: item.id, ack: NO_ANSWER, resending: waiting.sendings });
    void connection.scan(item.code, item.format, item.sid).then((ack) => {
      waiting.inFlight = false;
      // Lost again, or not written: the next connection sends it.
      if (ack === NO_ANSWER || ack === OFFLINE) return;
      waiting.verdict.resolve(ack);
    });
  }

  /** The item of scan `id` kept after it was given up, taken for one more sending; else null. */
  take(id: ScanId): SentItem | null {
    const kept = this._kept;
    if (kept?.id !== id) return null;
    this._kept = null;
    return kept;
  }

  /** Keeps an item given up again ("unconfirmed"), unless another item waits meanwhile. */
  putBack(item: SentItem): void {
    if (this._waiting) {
      this._publish({ id: item.id, ack: UNCONFIRMED });
      return;
    }
    this._kept = item;
    this._publish({ id: item.id, ack: UNCONFIRMED, kept: true });
  }

  /** Stops sending the waiting item by itself: "unconfirmed", kept for a sending by hand. */
  giveUp(): void {
    this._waiting?.verdict.resolve(UNCONFIRMED);
  }

  /** Gives the item up: it is never sent to another till, nor again to this one. */
  drop(): void {
    if (this._waiting) this._waiting.dropped = true;
    this._waiting?.verdict.resolve(UNCONFIRMED);
    this._waiting = null;
    this._forgetKept();
  }

  /** The item kept for a sending by hand is not sent again: its row loses the offer. */
  private _forgetKept(): void {
    const kept = this._kept;
    this._kept = null;
    if (kept) this._publish({ id: kept.id, ack: UNCONFIRMED });
  }
}
