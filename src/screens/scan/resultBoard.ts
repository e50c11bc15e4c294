import { type Clock, platformClock, type TimerHandle } from '../../timing/clock';
import type { ScanId } from '../../link/scanId';
import type { Haptics } from '../../platform/device/types';
import { Counter } from '../counter';
import type { Result } from './result';
import { verdictLook } from './verdicts';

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

  /** True when the result is shown; a result that comes after the screen is gone only pulses. */
  show(result: Result): boolean {
    this._pulse(result.r);
    if (!this._open) return false;
    this._cancelTimer();
    this.current = result;
    this.history = [result, ...this.history].slice(0, HISTORY_LENGTH);
    this._redraw();
    // Left running when the screen closes: a screen whose effects run again still clears its banner.
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this.current = null;
      this._redraw();
    }, BANNER_MS);
    return true;
  }

  /**
   * Gives the row of scan `id` a later verdict in place: it keeps its place in the list, and the
   * banner changes with it while it shows that scan (its time left unchanged). No pulse: the
   * row's own showing had one. False when no row of the scan is left, or the screen is gone.
   */
  update(id: ScanId, verdict: Pick<Result, 'r' | 'msg'>): boolean {
    if (!this._open) return false;
    const at = this.history.findIndex((row) => row.id === id);
    if (at < 0) return false;
    const row = { ...this.history[at], r: verdict.r, msg: verdict.msg };
    this.history = this.history.map((old, i) => (i === at ? row : old));
    if (this.current?.id === id) this.current = row;
    this._redraw();
    return true;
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

  private _pulse(r: string): void {
    if (verdictLook(r).haptic === 'medium') {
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
