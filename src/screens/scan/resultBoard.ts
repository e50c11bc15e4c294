import { type Clock, platformClock, type TimerHandle } from '../../timing/clock';
import type { ScanId } from '../../link/scanId';
import type { Haptics } from '../../platform/device/types';
import { Counter } from '../counter';
import { type Result, waitingResult } from './result';
import { lookOf } from './verdicts';

/** How long the banner shows the latest result. */
export const BANNER_MS = 1400;
/** Delay of the second heavy pulse of a "double" haptic. */
export const SECOND_PULSE_DELAY_MS = 150;
export const HISTORY_LENGTH = 8;

/** The result banner and the list of the last results, with the haptic pulse of each result. */
export class ResultBoard {
  readonly changes = new Counter();
  current: Result | null = null;
  history: readonly Result[] = [];
  private _timer: TimerHandle | null = null;
  private _open = true;

  constructor(
    private readonly _haptics: Haptics,
    private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = platformClock,
  ) {}

  /**
   * True when the result is shown; a result that comes after the screen is gone only pulses. A
   * scan still waiting stays on the banner until its verdict, which pulses and runs the time.
   */
  show(result: Result): boolean {
    this._pulse(result);
    if (!this._open) return false;
    this._cancelTimer();
    this.current = result;
    this.history = [result, ...this.history].slice(0, HISTORY_LENGTH);
    this._redraw();
    if (result.waiting !== true) this._clearLater();
    return true;
  }

  /** Takes away the row of scan `id` while it still waits, and the banner that shows it. */
  withdraw(id: ScanId): void {
    if (!this._open || !this.waiting(id)) return;
    this.history = this.history.filter((row) => row.id !== id);
    if (this.current?.id === id) this.current = null;
    this._redraw();
  }

  /**
   * The answer of waiting scan `id` was lost and the link sends it again: its row says so in
   * place, and the banner stays while it shows that scan. False when it has no waiting row.
   */
  resending(id: ScanId): boolean {
    if (!this._open || !this.waiting(id)) return false;
    const mark = (row: Result): Result => (row.id === id ? { ...row, resending: true } : row);
    this.history = this.history.map(mark);
    if (this.current) this.current = mark(this.current);
    this._redraw();
    return true;
  }

  /** Whether scan `id` has a row that still waits for its verdict. */
  waiting(id: ScanId): boolean {
    return this.history.some((row) => row.id === id && row.waiting === true);
  }

  /**
   * Gives the row of scan `id` a later verdict in place: it keeps its place in the list, and the
   * banner changes with it while it shows that scan. The first verdict of a waiting row is its
   * result: it pulses, and the banner's time runs from it. A later one does not pulse (the
   * row's own verdict did) and leaves the banner's time. False when no row of the scan is left,
   * or the screen is gone.
   */
  update(id: ScanId, verdict: Pick<Result, 'r' | 'msg'>, sendAgain = false): boolean {
    if (!this._open) return false;
    const at = this.history.findIndex((row) => row.id === id);
    if (at < 0) return false;
    const old = this.history[at];
    const row: Result = { id: old.id, code: old.code, r: verdict.r, msg: verdict.msg };
    if (sendAgain) row.sendAgain = true;
    this.history = this.history.map((kept, i) => (i === at ? row : kept));
    if (old.waiting === true) this._pulse(row);
    const onBanner = this.current?.id === id;
    if (onBanner) this.current = row;
    this._redraw();
    if (onBanner && old.waiting === true) this._clearLater();
    return true;
  }

  /**
   * Scan `id` goes once more: its row waits again in place, without its offer, and the banner
   * shows it. Resolves the row as it was, to put back should the sending not happen; null
   * when it has no row with the offer.
   */
  again(id: ScanId): Result | null {
    if (!this._open) return null;
    const old = this.history.find((row) => row.id === id);
    if (old?.sendAgain !== true) return null;
    const row = waitingResult(old.id, old.code);
    this.history = this.history.map((kept) => (kept.id === id ? row : kept));
    this._cancelTimer();
    this.current = row;
    this._redraw();
    return old;
  }

  /** Puts back the row `again` took, without its offer and without a pulse. */
  restore(old: Result): void {
    if (!this._open || !this.waiting(old.id)) return;
    const row: Result = { id: old.id, code: old.code, r: old.r, msg: old.msg };
    this.history = this.history.map((kept) => (kept.id === old.id ? row : kept));
    if (this.current?.id === old.id) this.current = null;
    this._redraw();
  }

  /**
   * The screen's effects are gone; the pulses of a late result still play. React may run the
   * effects again on the same screen (StrictMode, Fast Refresh), which opens the board again.
   */
  close(): void {
    this._open = false;
  }

  open(): void {
    this._open = true;
  }

  private _redraw(): void {
    if (this._open) this.changes.increment();
  }

  /** Clears the banner once its time has passed. */
  private _clearLater(): void {
    this._cancelTimer();
    // Left running when the screen closes: a screen whose effects run again still clears its banner.
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this.current = null;
      this._redraw();
    }, BANNER_MS);
  }

  private _pulse(result: Result): void {
    const { haptic } = lookOf(result);
    if (haptic === 'none') return;
    if (haptic === 'medium') {
      this._haptics.medium();
      return;
    }
    this._haptics.heavy();
    this._clock.setTimeout(() => this._haptics.heavy(), SECOND_PULSE_DELAY_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
