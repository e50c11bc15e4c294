// Line framing of the till protocol: one compact JSON object per line, UTF-8, "\n" at the end.
// Incoming bytes are checked as strict UTF-8 as they arrive (Hermes has no strict TextDecoder
// to rely on), split at LF, CR or CR LF, and decoded per line. CR and LF never occur inside a
// multi-byte sequence, so splitting bytes before decoding is safe.

import type { TcpConnection } from '../platform/types';

/** A till that never ends its line must not exhaust the phone's memory. */
export const MAX_LINE_BYTES = 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;

export class FramingError extends Error {}

const encoder = new TextEncoder();

/** The message as one protocol line: compact JSON in member order, then "\n". */
export function encodeLine(message: Readonly<Record<string, unknown>>): Uint8Array {
  return encoder.encode(JSON.stringify(message) + '\n');
}

/**
 * Turns a byte stream into lines. `push` and `end` throw FramingError on malformed UTF-8 or a
 * line over MAX_LINE_BYTES; after an error the reader is spent and ignores further input.
 */
export class LineReader {
  private _parts: Uint8Array[] = [];
  private _size = 0;
  private _afterCR = false;
  private _utf8 = new Utf8Checker();
  private _failed = false;

  constructor(private readonly _onLine: (line: string) => void) {}

  push(chunk: Uint8Array): void {
    if (this._failed) return;
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (b === LF || b === CR) {
        this._check(chunk, start, i);
        if (this._utf8.pending) this._fail('malformed UTF-8');
        const skip = b === LF && this._afterCR && i === start && this._size === 0;
        this._afterCR = b === CR;
        if (!skip) this._emit(chunk.subarray(start, i));
        start = i + 1;
      } else {
        this._afterCR = false;
      }
    }
    if (start < chunk.length) {
      this._check(chunk, start, chunk.length);
      this._keep(chunk.subarray(start));
    }
  }

  /** The peer closed: text after the last terminator counts as a line. */
  end(): void {
    if (this._failed) return;
    if (this._utf8.pending) this._fail('truncated UTF-8 sequence');
    if (this._size > 0) this._emit(new Uint8Array(0));
  }

  private _check(chunk: Uint8Array, from: number, to: number): void {
    if (!this._utf8.accept(chunk, from, to)) this._fail('malformed UTF-8');
    if (this._size + (to - from) > MAX_LINE_BYTES) this._fail('line too long');
  }

  private _fail(why: string): never {
    this._failed = true;
    this._parts = [];
    this._size = 0;
    throw new FramingError(why);
  }

  private _keep(bytes: Uint8Array): void {
    // Chunks may be reused by the socket layer: keep a copy.
    this._parts.push(bytes.slice());
    this._size += bytes.length;
  }

  private _emit(tail: Uint8Array): void {
    let bytes = tail;
    if (this._size > 0) {
      bytes = new Uint8Array(this._size + tail.length);
      let at = 0;
      for (const p of this._parts) {
        bytes.set(p, at);
        at += p.length;
      }
      bytes.set(tail, at);
      this._parts = [];
      this._size = 0;
    }
    this._onLine(decodeUtf8(bytes));
  }
}

/**
 * Reads the lines of a connection until the returned function is called. `onLost` runs once:
 * at the first read or decoding error, or when the peer closes (after its unterminated last line).
 */
export function readLines(
  conn: TcpConnection,
  onLine: (line: string) => void,
  onLost: (err: unknown) => void,
): () => void {
  const reader = new LineReader(onLine);
  let lost = false;
  const lose = (err: unknown) => {
    if (lost) return;
    lost = true;
    onLost(err);
  };
  return conn.listen({
    data: (chunk) => {
      try {
        reader.push(chunk);
      } catch (err) {
        lose(err);
      }
    },
    closed: () => {
      try {
        reader.end();
      } catch (err) {
        lose(err);
      }
      lose(new Error('closed by the peer'));
    },
    error: lose,
  });
}

interface Lead {
  /** Continuation bytes that follow. */
  need: number;
  /** Range of the first continuation byte (the others are 0x80-0xBF). */
  lo: number;
  hi: number;
}

const LEAD_2: Lead = { need: 1, lo: 0x80, hi: 0xbf };
const LEAD_E0: Lead = { need: 2, lo: 0xa0, hi: 0xbf }; // no overlong forms
const LEAD_3: Lead = { need: 2, lo: 0x80, hi: 0xbf };
const LEAD_ED: Lead = { need: 2, lo: 0x80, hi: 0x9f }; // no surrogates
const LEAD_F0: Lead = { need: 3, lo: 0x90, hi: 0xbf }; // no overlong forms
const LEAD_4: Lead = { need: 3, lo: 0x80, hi: 0xbf };
const LEAD_F4: Lead = { need: 3, lo: 0x80, hi: 0x8f }; // nothing above U+10FFFF

/** What a byte at or above 0x80 starts, or null when it starts no sequence. */
function leadOf(b: number): Lead | null {
  if (b >= 0xc2 && b <= 0xdf) return LEAD_2;
  if (b >= 0xe0 && b <= 0xef) return b === 0xe0 ? LEAD_E0 : b === 0xed ? LEAD_ED : LEAD_3;
  if (b >= 0xf0 && b <= 0xf4) return b === 0xf0 ? LEAD_F0 : b === 0xf4 ? LEAD_F4 : LEAD_4;
  return null;
}

/** Streaming strict UTF-8 validation (no overlongs, no surrogates, nothing above U+10FFFF). */
class Utf8Checker {
  private _need = 0;
  private _lo = 0x80;
  private _hi = 0xbf;

  get pending(): boolean {
    return this._need > 0;
  }

  accept(bytes: Uint8Array, from: number, to: number): boolean {
    for (let i = from; i < to; i++) {
      const b = bytes[i];
      if (this._need > 0) {
        if (b < this._lo || b > this._hi) return false;
        this._need--;
        this._lo = 0x80;
        this._hi = 0xbf;
      } else if (b >= 0x80) {
        const lead = leadOf(b);
        if (!lead) return false;
        this._need = lead.need;
        this._lo = lead.lo;
        this._hi = lead.hi;
      }
    }
    return true;
  }
}

// ignoreBOM keeps a leading U+FEFF in the text, so such a line is not JSON, as on every platform.
const platformDecoder =
  // eslint-disable-next-line no-restricted-globals -- guarded, and given only bytes already checked as UTF-8; engines without it decode in script
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : null;

/** Decodes bytes already checked as valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string {
  return platformDecoder ? platformDecoder.decode(bytes) : decodeUtf8InScript(bytes);
}

/** The same for engines without TextDecoder; the bytes must already be valid UTF-8. */
export function decodeUtf8InScript(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b < 0xe0) {
      cp = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (b < 0xf0) {
      cp = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      i += 3;
    } else {
      cp =
        ((b & 0x07) << 18) |
        ((bytes[i + 1] & 0x3f) << 12) |
        ((bytes[i + 2] & 0x3f) << 6) |
        (bytes[i + 3] & 0x3f);
      i += 4;
    }
    if (cp < 0x10000) units.push(cp);
    else units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    if (units.length >= 4096) out += String.fromCharCode(...units.splice(0));
  }
  return out + String.fromCharCode(...units);
}

/**
 * Decodes bytes that need not be valid UTF-8: each malformed part (a lead byte and the
 * continuation bytes that fitted it, or one stray byte) gives one U+FFFD, as the web's UTF-8
 * decoder does; a leading byte-order mark is kept. For text where one odd byte must not cost
 * the whole, such as a pairing link's query.
 */
export function decodeUtf8Replacing(bytes: Uint8Array): string {
  let out = '';
  let from = 0;
  let i = 0;
  while (i < bytes.length) {
    const length = sequenceLength(bytes, i);
    if (length > 0) {
      i += length;
      continue;
    }
    out += decodeUtf8(bytes.subarray(from, i)) + '\uFFFD';
    i -= length;
    from = i;
  }
  return out + decodeUtf8(bytes.subarray(from));
}

/** Length of the valid sequence at i, or minus the length of its malformed part (at least 1). */
function sequenceLength(bytes: Uint8Array, i: number): number {
  if (bytes[i] < 0x80) return 1;
  const lead = leadOf(bytes[i]);
  if (!lead) return -1;
  let lo = lead.lo;
  let hi = lead.hi;
  for (let k = 1; k <= lead.need; k++) {
    const b = bytes[i + k];
    if (b === undefined || b < lo || b > hi) return -k;
    lo = 0x80;
    hi = 0xbf;
  }
  return lead.need + 1;
}

/** Validates and decodes a complete byte string; throws FramingError when it is not UTF-8. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  const checker = new Utf8Checker();
  if (!checker.accept(bytes, 0, bytes.length) || checker.pending)
    throw new FramingError('malformed UTF-8');
  return decodeUtf8(bytes);
}

/** A JSON object, or null for anything else (not JSON, a number, an array, null). */
export function parseObject(line: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A member's text form: a string unchanged, another value as JSON text (7 -> "7"); null is absent. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
