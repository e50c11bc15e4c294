// What the old Hermes VM of hermes-engine-cli lacks and the phone has. These stand in, in plain
// JavaScript, for what the phone's engine has built in (its TextDecoder among them), so the
// figure is an upper bound.

const globals = globalThis as Record<string, unknown>;

/**
 * The UTF-8 decoder of the Encoding standard, with the options the link uses: `fatal` throws on
 * a malformed sequence (else U+FFFD), `stream` keeps an unfinished character for the next call,
 * and a leading byte-order mark is removed unless `ignoreBOM`.
 */
class Utf8Decoder {
  readonly encoding = 'utf-8';
  private needed = 0;
  private seen = 0;
  private cp = 0;
  private lower = 0x80;
  private upper = 0xbf;
  private bomSeen = false;
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  constructor(_label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    this.fatal = options.fatal ?? false;
    this.ignoreBOM = options.ignoreBOM ?? false;
  }

  decode(input: Uint8Array = new Uint8Array(0), options: { stream?: boolean } = {}): string {
    let out = '';
    const fail = () => {
      this.needed = this.seen = this.cp = 0;
      this.lower = 0x80;
      this.upper = 0xbf;
      if (this.fatal) throw new TypeError('The encoded data was not valid UTF-8');
      out += '\ufffd';
    };
    for (let i = 0; i < input.length; i++) {
      const b = input[i];
      if (this.needed === 0) {
        if (b < 0x80) out += String.fromCharCode(b);
        else if (b >= 0xc2 && b <= 0xdf) {
          this.needed = 1;
          this.cp = b & 0x1f;
        } else if (b >= 0xe0 && b <= 0xef) {
          if (b === 0xe0) this.lower = 0xa0;
          if (b === 0xed) this.upper = 0x9f;
          this.needed = 2;
          this.cp = b & 0xf;
        } else if (b >= 0xf0 && b <= 0xf4) {
          if (b === 0xf0) this.lower = 0x90;
          if (b === 0xf4) this.upper = 0x8f;
          this.needed = 3;
          this.cp = b & 0x7;
        } else fail();
        continue;
      }
      if (b < this.lower || b > this.upper) {
        fail();
        i--; // the byte starts afresh
        continue;
      }
      this.lower = 0x80;
      this.upper = 0xbf;
      this.cp = (this.cp << 6) | (b & 0x3f);
      if (++this.seen < this.needed) continue;
      out += String.fromCodePoint(this.cp);
      this.needed = this.seen = this.cp = 0;
    }
    if (!options.stream && this.needed !== 0) fail();
    if (!this.ignoreBOM && !this.bomSeen && out.length > 0) {
      this.bomSeen = true;
      if (out.charCodeAt(0) === 0xfeff) out = out.slice(1);
    }
    if (!options.stream) this.bomSeen = false;
    return out;
  }
}

if (typeof globals.TextDecoder !== 'function') globals.TextDecoder = Utf8Decoder;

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
