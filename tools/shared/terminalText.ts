// Text that came from outside (a phone, a page, a till) on its way to a terminal.

/**
 * The text with its C1 control characters and DEL escaped as JSON escapes. JSON.stringify
 * escapes C0 but leaves U+007F to U+009F as they are, and U+009B alone starts a terminal
 * control sequence.
 */
export function escapeC1(json: string): string {
  return json.replace(
    /[\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The text quoted, with every C0 and C1 control character escaped, so it cannot drive the terminal. */
export function shown(text: string): string {
  return escapeC1(JSON.stringify(text));
}

/** What a secret (a pairing token, a key, a MAC) shows as in the tools' output. */
export const REDACTED = '[redacted]';
