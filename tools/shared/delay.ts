import { UsageError } from './commandLine';

/** The longest ack delay a command line takes: a till slower than a minute is no till. */
export const MAX_DELAY_MS = 60_000;

/** Milliseconds typed on a command line: decimal digits only, 0 to MAX_DELAY_MS, or null. */
export function parseDelayMs(text: string): number | null {
  if (!/^[0-9]{1,6}$/.test(text)) return null;
  const ms = Number(text);
  return ms <= MAX_DELAY_MS ? ms : null;
}

/** The one-line complaint about an --ack-delay value that is not a delay: a mistake in the options. */
export function badDelay(option: string, text: string): Error {
  return new UsageError(`${option} needs milliseconds, 0 to ${MAX_DELAY_MS}: ${text}`);
}
