// The scans of one connection that wait for their acknowledgement. Every scan waits the same
// time and the clock only moves on, so the scan that has waited longest always has the earliest
// deadline: one timer, set for it, serves them all. An ack does not touch the timer; when it
// fires for a scan already answered, it is set again for the next deadline.
import { type Clock, platformClock, type TimerHandle } from '../timing/clock';
import type { Ack } from './types';

interface WaitingScan {
  readonly deadline: number;
  readonly answer: (ack: Ack) => void;
}

export class WaitingScans {
  /** In the order the scans were sent, which is also the order of their deadlines. */
  private readonly _bySeq = new Map<number, WaitingScan>();
  private _timer: TimerHandle | null = null;

  /**
   * When a scan has waited `limitMs` without its ack, every waiting scan is answered
   * `expired` at once, then `onExpired` runs.
   */
  constructor(
    private readonly _limitMs: number,
    private readonly _expired: Ack,
    private readonly _onExpired: () => void,
    private readonly _clock: Clock = platformClock,
  ) {}

  get size(): number {
    return this._bySeq.size;
  }

  /** The number of the scan that has waited longest, if any waits. */
  oldest(): number | undefined {
    return this._bySeq.keys().next().value;
  }

  /** Waits for the ack of scan `seq`; numbers are never reused while a scan waits. */
  add(seq: number): Promise<Ack> {
    return new Promise((answer) => {
      this._bySeq.set(seq, { deadline: this._clock.now() + this._limitMs, answer });
      if (this._timer === null) this._arm(this._limitMs);
    });
  }

  /** Answers scan `seq`; a number nobody waits under changes nothing. */
  answer(seq: number, ack: Ack): void {
    const scan = this._bySeq.get(seq);
    if (!scan) return;
    this._bySeq.delete(seq);
    scan.answer(ack);
  }

  /** Answers every waiting scan with `ack`, and stops the timer. */
  endAll(ack: Ack): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    const scans = [...this._bySeq.values()];
    this._bySeq.clear();
    for (const s of scans) s.answer(ack);
  }

  private _arm(ms: number): void {
    this._timer = this._clock.setTimeout(() => this._due(), ms);
  }

  private _due(): void {
    this._timer = null;
    const first = this._bySeq.values().next().value;
    if (!first) return;
    const left = first.deadline - this._clock.now();
    if (left > 0) {
      this._arm(left);
      return;
    }
    this.endAll(this._expired);
    this._onExpired();
  }
}
