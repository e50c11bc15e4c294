// Text that came from outside (a phone, a page) on its way to a terminal.

/**
 * The text quoted, with every C0 and C1 control character escaped (JSON.stringify leaves
 * U+007F to U+009F as they are; U+009B alone starts a terminal control sequence), so it cannot
 * drive the terminal.
 */
export function shown(text: string): string {
  return JSON.stringify(text).replace(
    /[\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
