// Lines on their way to the checker's output: secrets hidden, control characters escaped.
import { escapeC1, REDACTED, shown } from '../shared/terminalText';

/** Members that always hide their value: the pairing token and any key. */
const ALWAYS_SECRET = new Set(['token', 'key']);

/**
 * The line as JSON with its secrets replaced by "[redacted]" at any depth: "token" and "key"
 * always, "mac" unless `showMacs` (a till maker on their own bench); a line that is not JSON quoted.
 */
export function shownLine(line: string, showMacs = false): string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return `(not JSON) ${shown(line)}`;
  }
  const secret = (name: string) => ALWAYS_SECRET.has(name) || (name === 'mac' && !showMacs);
  const hide = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(hide);
    if (typeof v !== 'object' || v === null) return v;
    return Object.fromEntries(
      Object.entries(v).map(([name, member]) => [name, secret(name) ? REDACTED : hide(member)]),
    );
  };
  return escapeC1(JSON.stringify(hide(value)));
}
