// The one clock seam: every timer and every reading of the time in the link, the settings and
// the screen logic goes through a Clock, so that tests and tools can run it.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds on a clock that only moves forward (a wall clock set back changes nothing). */
  now(): number;
}

/** The platform's timers and monotonic time, looked up at every call so that a clock installed later (fake timers) applies. */
export const platformClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
  now: () => performance.now(),
};
