// What the old Hermes VM of hermes-engine-cli lacks and the phone has. TextDecoder is the one the
// phone decodes with: Expo's runtime installs its own there, over any the engine brings. The
// others stand in for what the phone's engine has built in, so the figure is an upper bound.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

const globals = globalThis as Record<string, unknown>;

globals.TextDecoder = ExpoTextDecoder;

/**
 * UTF-8 as TextEncoder.encodeInto gives it: whole characters while they fit; a lone surrogate
 * becomes U+FFFD.
 */
function encodeUtf8Into(text: string, out: Uint8Array): { read: number; written: number } {
  let read = 0;
  let written = 0;
  const length = text.length;
  while (read < length) {
    let cp = text.charCodeAt(read);
    // ASCII first: it is nearly all of what the link encodes.
    if (cp < 0x80) {
      if (written === out.length) break;
      out[written++] = cp;
      read++;
      continue;
    }
    let units = 1;
    if (cp >= 0xd800 && cp <= 0xdbff && read + 1 < length) {
      const low = text.charCodeAt(read + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        units = 2;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    const size = cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (written + size > out.length) break;
    // The lead byte carries the length, each continuation byte six bits.
    out[written++] = ((0xf00 >> size) & 0xff) | (cp >> (6 * (size - 1)));
    for (let k = size - 2; k >= 0; k--) out[written++] = 0x80 | ((cp >> (6 * k)) & 0x3f);
    read += units;
  }
  return { read, written };
}

if (typeof globals.TextEncoder !== 'function') {
  globals.TextEncoder = class {
    readonly encoding = 'utf-8';
    encode(text = ''): Uint8Array {
      const out = new Uint8Array(text.length * 3);
      return out.slice(0, encodeUtf8Into(text, out).written);
    }
    encodeInto(text: string, out: Uint8Array): { read: number; written: number } {
      return encodeUtf8Into(text, out);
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
