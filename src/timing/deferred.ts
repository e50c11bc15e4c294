// Every wait on the network is bounded. The race of a wait against its time limit lives here,
// once: a promise settled from outside, whose timer is cleared on every path that settles it.
import { type Clock, platformClock } from './clock';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  /** Settles with the value unless already settled; clears the timer. */
  resolve(value: T): void;
  /** Settles with the error unless already settled; clears the timer. */
  reject(err: unknown): void;
  readonly settled: boolean;
}

/**
 * A promise that the caller settles, or that `onLimit` settles when `limitMs` pass first:
 * with the value it returns, or with the error it throws. Only the first settlement counts.
 */
export function deferred<T>(
  limitMs: number,
  onLimit: () => T,
  clock: Clock = platformClock,
): Deferred<T> {
  let settled = false;
  let resolvePromise!: (value: T) => void;
  let rejectPromise!: (err: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolvePromise = ok;
    rejectPromise = fail;
  });
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    clock.clearTimeout(timer);
    return true;
  };
  const timer = clock.setTimeout(() => {
    if (!settle()) return;
    try {
      resolvePromise(onLimit());
    } catch (err) {
      rejectPromise(err);
    }
  }, limitMs);
  return {
    promise,
    resolve: (value) => {
      if (settle()) resolvePromise(value);
    },
    reject: (err) => {
      if (settle()) rejectPromise(err);
    },
    get settled() {
      return settled;
    },
  };
}
