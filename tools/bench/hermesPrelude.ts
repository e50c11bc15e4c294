// What the old Hermes VM of hermes-engine-cli lacks and the phone's engine has. TextDecoder is
// left out on purpose: the framing code then decodes in script, its path for engines without
// one, so the figure is an upper bound.
const globals = globalThis as Record<string, unknown>;

/** UTF-8 as TextEncoder gives it; a lone surrogate becomes U+FFFD. */
function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
  }
  return new Uint8Array(out);
}

if (typeof globals.TextEncoder !== 'function') {
  globals.TextEncoder = class {
    readonly encoding = 'utf-8';
    encode(text = ''): Uint8Array {
      return encodeUtf8(text);
    }
  };
}
if (typeof globals.queueMicrotask !== 'function') {
  globals.queueMicrotask = (task: () => void) => void Promise.resolve().then(task);
}
if (typeof globals.performance !== 'object') {
  globals.performance = { now: () => Date.now() };
}

export {};
