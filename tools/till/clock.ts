// The till's one clock: every timer and every reading of the time in the simulator goes through
// it, so that a test can hand it a clock that moves only when told. Its shape is the phone's clock
// without the intervals, so a test clock made for the phone serves here too; the till keeps its
// own type so that it stays independent of the phone's code.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TillClock {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds since 1970, as `Date.now()`: the time written into the records. */
  now(): number;
}

/** Node's timers and the wall clock, looked up at every call so that fake timers apply. */
export const systemClock: TillClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  now: () => Date.now(),
};
