import { UsageError } from './commandLine';

/** The longest ack delay a command line takes: a till slower than a minute is no till. */
export const MAX_DELAY_MS = 60_000;

/** Milliseconds typed on a command line: decimal digits only, 0 to MAX_DELAY_MS, or null. */
export function parseDelayMs(text: string): number | null {
  if (!/^[0-9]{1,6}$/.test(text)) return null;
  const ms = Number(text);
  return ms <= MAX_DELAY_MS ? ms : null;
}

/** The value of a delay option such as --ack-delay, 0 when it is not given. */
export function delayOption(option: string, text: string | undefined): number {
  if (text === undefined) return 0;
  const ms = parseDelayMs(text);
  if (ms === null)
    throw new UsageError(`${option} needs milliseconds, 0 to ${MAX_DELAY_MS}: ${text}`);
  return ms;
}
