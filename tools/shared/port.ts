import { UsageError } from './commandLine';

/** The largest TCP or UDP port number. */
const MAX_PORT = 65535;

/**
 * A port number typed on a command line: decimal digits only, 0 to 65535, or null. Number()
 * alone would also take " 80", "0x1F" and "1e3".
 */
export function parsePort(text: string): number | null {
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= MAX_PORT ? port : null;
}

/** The value of a port option, or `fallback` when the option is not given; 0 lets the system choose. */
export function portOption(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const port = parsePort(text);
  if (port === null) throw new UsageError(`not a port: ${text}`);
  return port;
}
