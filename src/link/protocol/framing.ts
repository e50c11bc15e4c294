// Line framing of the till protocol: one compact JSON object per line, UTF-8, "\n" at the end.
// Incoming bytes are split at LF, CR or CR LF, and each line is checked and decoded at once by a
// strict TextDecoder. CR and LF never occur inside a multi-byte sequence, so splitting bytes
// before decoding is safe. Every platform the app runs on has that decoder: Node and browsers
// their own, the phone the one built into its Hermes engine. No socket here: the link's
// readLines() feeds a LineReader from its connection.

/** A till that never ends its line must not exhaust the phone's memory. */
export const MAX_LINE_BYTES = 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;
const NO_BYTES = new Uint8Array(0);
const STREAM = { stream: true };

export class FramingError extends Error {}

/**
 * Malformed UTF-8 throws. ignoreBOM keeps a leading U+FEFF in the text, so such a line is not
 * JSON, the same on every platform.
 */
function utf8Decoder(fatal: boolean): TextDecoder {
  // eslint-disable-next-line no-restricted-globals -- the one place that makes decoders, with the options every use needs
  return new TextDecoder('utf-8', { fatal, ignoreBOM: true });
}

const encoder = new TextEncoder();

// Lines are written into slices of a larger buffer, so one allocation serves many lines. A slice
// is never written again once handed out: the socket layer may keep it until it is sent.
const LINE_POOL_BYTES = 16 * 1024;
let linePool = new Uint8Array(LINE_POOL_BYTES);
let linePoolUsed = 0;

/** The message as one protocol line: compact JSON in member order, then "\n". */
export function encodeLine(message: Readonly<Record<string, unknown>>): Uint8Array {
  const text = JSON.stringify(message) + '\n';
  // No UTF-16 unit takes more than three bytes.
  const most = text.length * 3;
  if (most > LINE_POOL_BYTES) return encoder.encode(text);
  if (linePoolUsed + most > LINE_POOL_BYTES) {
    linePool = new Uint8Array(LINE_POOL_BYTES);
    linePoolUsed = 0;
  }
  const start = linePoolUsed;
  linePoolUsed += encoder.encodeInto(text, linePool.subarray(start)).written;
  return linePool.subarray(start, linePoolUsed);
}

export interface LineReaderOptions {
  /**
   * True (the link's way): malformed UTF-8 is an error. False: each malformed part reads as
   * U+FFFD, for a reader that shows the lines a peer sends rather than acts on them.
   */
  strict?: boolean;
}

/**
 * Turns a byte stream into lines. `push` and `end` throw FramingError on malformed UTF-8 (when
 * strict) or a line over MAX_LINE_BYTES; after an error the reader is spent and ignores further
 * input.
 *
 * Each read is searched once for line ends, and each byte goes once through the decoder, as soon
 * as it arrives. The part of a line that a read leaves unfinished is kept as decoded text, so no
 * bytes outlive the read that brought them: the reader copies nothing, and a socket layer that
 * reuses its buffer cannot change a line.
 */
export class LineReader {
  /** Decodes the line under way, across reads. */
  private readonly _decoder: TextDecoder;
  /** The line under way: its text so far and its length in bytes. */
  private _partial = '';
  private _partialBytes = 0;
  private _afterCR = false;
  private _failed = false;

  constructor(
    private readonly _onLine: (line: string) => void,
    options: LineReaderOptions = {},
  ) {
    this._decoder = utf8Decoder(options.strict ?? true);
  }

  push(chunk: Uint8Array): void {
    if (this._failed) return;
    let start = 0;
    let lf = chunk.indexOf(LF);
    let cr = chunk.indexOf(CR);
    for (;;) {
      // Each search goes on from where the previous one stopped: no byte is searched twice.
      if (lf !== -1 && lf < start) lf = chunk.indexOf(LF, start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf(CR, start);
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      if (end === -1) break;
      this._lineEnd(chunk, start, end);
      start = end + 1;
    }
    if (start < chunk.length) this._lineGoesOn(chunk.subarray(start));
  }

  /** The peer closed: text after the last terminator counts as a line. */
  end(): void {
    if (this._failed || this._partialBytes === 0) return;
    // Without `stream`, a sequence left unfinished at the close throws.
    const line = this._partial + this._decode(NO_BYTES);
    this._partial = '';
    this._partialBytes = 0;
    this._onLine(line);
  }

  private _lineEnd(chunk: Uint8Array, start: number, end: number): void {
    const lfOfCRLF = chunk[end] === LF && this._afterCR && start === end;
    this._afterCR = chunk[end] === CR;
    if (lfOfCRLF) return;
    if (this._partialBytes + (end - start) > MAX_LINE_BYTES) this._fail('line too long');
    const line = this._partial + this._decode(chunk.subarray(start, end));
    this._partial = '';
    this._partialBytes = 0;
    this._onLine(line);
  }

  private _lineGoesOn(bytes: Uint8Array): void {
    this._afterCR = false;
    if (this._partialBytes + bytes.length > MAX_LINE_BYTES) this._fail('line too long');
    this._partial += this._decode(bytes, true);
    this._partialBytes += bytes.length;
  }

  private _decode(bytes: Uint8Array, goesOn = false): string {
    try {
      return goesOn ? this._decoder.decode(bytes, STREAM) : this._decoder.decode(bytes);
    } catch {
      return this._fail('malformed UTF-8');
    }
  }

  private _fail(why: string): never {
    this._failed = true;
    this._partial = '';
    this._partialBytes = 0;
    throw new FramingError(why);
  }
}

const strictDecoder = utf8Decoder(true);
const replacingDecoder = utf8Decoder(false);

/** Validates and decodes a complete byte string; throws FramingError when it is not UTF-8. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FramingError('malformed UTF-8');
  }
}

/**
 * Decodes bytes that need not be valid UTF-8: each malformed part gives one U+FFFD, as the web's
 * UTF-8 decoder does; a leading byte-order mark is kept. For text where one odd byte must not
 * cost the whole, such as a pairing link's query.
 */
export function decodeUtf8Replacing(bytes: Uint8Array): string {
  return replacingDecoder.decode(bytes);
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
