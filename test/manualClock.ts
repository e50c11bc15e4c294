// A clock for tests that moves only when told to: nothing of what waits on it happens until
// advance() reaches its time, whatever the real timers do meanwhile.
import type { Clock, TimerHandle } from '../src/timing/clock';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Timer {
  at: number;
  run: () => void;
  every?: number;
}

/** A clock that moves only when told to, running its due timers in time order. */
export class ManualClock implements Clock {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  setTimeout(run: () => void, ms: number): TimerHandle {
    return this._add({ at: this._now + ms, run });
  }
  setInterval(run: () => void, ms: number): TimerHandle {
    return this._add({ at: this._now + ms, run, every: ms });
  }
  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }
  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }
  now(): number {
    return this._now;
  }

  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flush();
      const [due] = [...this._timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort(([a, x], [b, y]) => x.at - y.at || a - b);
      if (!due) break;
      const [id, timer] = due;
      this._now = timer.at;
      if (timer.every) timer.at += timer.every;
      else this._timers.delete(id);
      timer.run();
    }
    this._now = end;
    await flush();
  }

  private _add(timer: Timer): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, timer);
    return id as unknown as TimerHandle;
  }
}
