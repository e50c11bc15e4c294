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
