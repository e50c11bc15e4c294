import type { Clock, TimerHandle } from '../timing/clock';

/** The next attempt, due a fixed time after a failure; one at most is due. */
export class Retry {
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _delayMs: number,
    private readonly _clock: Clock,
    private readonly _run: () => void,
  ) {}

  get due(): boolean {
    return this._timer !== null;
  }

  /** Replaces any attempt due with one after the delay. */
  later(): void {
    this.cancel();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._run();
    }, this._delayMs);
  }

  cancel(): void {
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
