import { type Clock, platformClock } from '../src/timing/clock';

/**
 * The platform's timers and time run `speed` times faster: for tests over real sockets whose
 * outcome comes from the link's limits (5 s for an ack, 3 s to the next attempt).
 */
export function fastClock(speed: number): Clock {
  const start = platformClock.now();
  return {
    ...platformClock,
    setTimeout: (run, ms) => setTimeout(run, ms / speed),
    setInterval: (run, ms) => setInterval(run, ms / speed),
    now: () => start + (platformClock.now() - start) * speed,
  };
}
