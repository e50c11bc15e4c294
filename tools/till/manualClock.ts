// A till clock for tests: it moves only when told to, so each time limit of the till comes at its
// own millisecond while the sockets stay real.
import type { TillClock, TimerHandle } from './clock';

/** A clock that moves only when told to, running the timers that come due in time order. */
export class ManualClock implements TillClock {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + ms, run });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  now(): number {
    return this._now;
  }

  /** Moves on by `ms`, running each timer that comes due on the way, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers]
        .filter(([, t]) => t.at <= end)
        .sort(([, a], [, b]) => a.at - b.at);
      if (due.length === 0) break;
      const [id, timer] = due[0];
      this._timers.delete(id);
      this._now = timer.at;
      timer.run();
    }
    this._now = end;
  }
}
