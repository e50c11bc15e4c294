import type { Haptics } from '../platform/uiTypes';
import { Counter } from './counter';
import type { Result } from './result';

/** How long the banner shows the latest result. */
export const BANNER_MS = 1400;
/** Delay of the second heavy pulse for anything but "ok". */
export const SECOND_PULSE_DELAY_MS = 150;
export const HISTORY_LENGTH = 8;

export interface Timers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The result banner and the list of the last results, with the haptic pulse of each result. */
export class ResultBoard {
  readonly changes = new Counter();
  current: Result | null = null;
  history: readonly Result[] = [];
  private _timer: unknown = null;
  private _open = true;

  constructor(
    private readonly _haptics: Haptics,
    private readonly _timers: Timers = globalTimers,
  ) {}

  /** True when the result is shown; a result that comes after the screen is gone only pulses. */
  _show(result: Result): boolean {
    this._pulse(result.r);
    if (!this._open) return false;
    this._cancelTimer();
    this.current = result;
    this.history = [result, ...this.history].slice(0, HISTORY_LENGTH);
    this._redraw();
    // Left running when the screen closes: a screen whose effects run again still clears its banner.
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this.current = null;
      this._redraw();
    }, BANNER_MS);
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
    if (r === 'ok') {
      this._haptics.medium();
      return;
    }
    this._haptics.heavy();
    this._timers.setTimeout(() => this._haptics.heavy(), SECOND_PULSE_DELAY_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
