/*
 * Checks the framing code by fixed examples and by random input: cutting a byte stream into lines,
 * strict and replacing UTF-8 decoding, and encoding and parsing messages. The decoder group runs
 * on a second copy of the module, loaded while a counting TextDecoder is installed globally, and
 * reaches it through the shared `f`; its closing hook puts Node's decoder back. Byte chunks pass
 * through read(), which gathers lines and a possible error, and the random stream test compares
 * that result with a separate split-then-decode reference. The message encoding group uses the
 * copy imported at the top.
 */
import * as fc from 'fast-check';

import { encodeLine, parseObject, textOf } from './framing';

/**
 * A type query is erased before running, so it loads nothing; the copy under test is the one
 * required in beforeAll.
 */
type Framing = typeof import('./framing');

const bytes = (s: string) => new TextEncoder().encode(s);

/** The reference the framing code is held to, whichever decoder it runs on. */
const NodeTextDecoder = globalThis.TextDecoder;

/**
 * Splits bytes, not characters: 'é' becomes two chunks, C3 and A9, so a multi-byte character
 * arrives in pieces.
 */
function everyByte(s: string): Uint8Array[] {
  return [...bytes(s)].map((b) => new Uint8Array([b]));
}

/** The first and last character of every UTF-8 length and lead-byte range, and a few between. */
const BOUNDARY_CHARACTERS: [string, string][] = [
  ['U+0001 and U+007F', '\u0001\u007f'],
  ['U+0080, the first two-byte character', '\u0080'],
  ['a pound sign, a degree sign, a no-break space and U+00BF', '\u00a3\u00b0\u00a0\u00bf'],
  ['U+00C0 and U+00FF', '\u00c0\u00ff'],
  ['U+07FF, the last two-byte character (lead DF)', '\u07ff'],
  ['U+0800, the first three-byte character (lead E0)', '\u0800'],
  ['Thai and Devanagari', '\u0e01\u0e32 \u0905\u0928'],
  ['U+0FFF and U+1000', '\u0fff\u1000'],
  ['U+CFFF, U+D000 and U+D7FF, below the surrogates', '\ucfff\ud000\ud7ff'],
  ['U+E000, just above the surrogates (lead EE)', '\ue000'],
  ['U+FFFD and U+FFFF, the last three-byte character (lead EF)', '\ufffd\uffff'],
  ['U+10000, the first four-byte character (lead F0)', '\u{10000}'],
  ['U+3FFFF and U+40000', '\u{3ffff}\u{40000}'],
  ['U+FFFFF and U+100000 (lead F4)', '\u{fffff}\u{100000}'],
  ['U+10FFFF, the last character', '\u{10ffff}'],
];

// The phone decodes with the TextDecoder built into its Hermes engine, which Jest cannot load;
// Node and browsers with their own. The framing code is loaded on Node's and held to it as the
// reference; "On a device first" in the README says what to try on the phone.
describe.each([['Node', NodeTextDecoder]])('on the %s TextDecoder', (_, Decoder) => {
  // Set in beforeAll, so it is usable inside tests and hooks but still undefined while the it.each
  // tables are built.
  let f: Framing;
  let decodes = 0;

  // The global is replaced before the module is required, so a decoder made while it loads is
  // counted too. isolateModules is needed because the import at the top has already put a copy in
  // the registry. The new copy has its own FramingError class, which is why the checks use
  // f.FramingError.
  beforeAll(() => {
    const Base = Decoder as typeof TextDecoder;
    class CountedDecoder extends Base {
      decode(...args: Parameters<TextDecoder['decode']>): string {
        decodes++;
        // Passing every argument on keeps options such as `stream` working through the counting
        // layer.
        return super.decode(...args);
      }
    }
    globalThis.TextDecoder = CountedDecoder as typeof TextDecoder;
    jest.isolateModules(() => {
      f = jest.requireActual<Framing>('./framing');
    });
  });

  afterAll(() => {
    globalThis.TextDecoder = NodeTextDecoder;
  });

  // With `close` false, end() is not called, so an error must come from push() itself and
  // unfinished text stays undelivered. Lines given before an error are returned with it.
  function read(chunks: Uint8Array[], close = true): { lines: string[]; error?: unknown } {
    const lines: string[] = [];
    const reader = new f.LineReader((l) => lines.push(l));
    try {
      for (const c of chunks) reader.push(c);
      if (close) reader.end();
    } catch (error) {
      return { lines, error };
    }
    return { lines };
  }

  // Reduces the error to a yes or no, because the reference result has no FramingError to compare
  // with.
  const outcome = (r: { lines: string[]; error?: unknown }) => ({
    lines: r.lines,
    failed: r.error instanceof f.FramingError,
  });

  it('reads through this decoder', () => {
    const before = decodes;
    expect(read([bytes('{"t":"ok"}\n')]).lines).toEqual(['{"t":"ok"}']);
    expect(f.decodeStrictUtf8(bytes('é'))).toBe('é');
    // Both calls together must add at least two decodes: from a count of 0, a count of 1 fails.
    // This shows that the replaced global is really in use.
    expect(decodes).toBeGreaterThan(before + 1);
  });

  describe('LineReader', () => {
    it.each([
      ['LF', [bytes('a\nb\n')], ['a', 'b']],
      ['CR', [bytes('a\rb\r')], ['a', 'b']],
      ['CR LF', [bytes('a\r\nb\r\n')], ['a', 'b']],
      ['CR LF split across chunks', [bytes('a\r'), bytes('\nb\n')], ['a', 'b']],
      ['CR LF split by an empty chunk', [bytes('a\r'), bytes(''), bytes('\nb\n')], ['a', 'b']],
      [
        'a line in pieces right after a CR-ended line',
        [bytes('a\r'), bytes('b'), bytes('\nc\n')],
        ['a', 'b', 'c'],
      ],
      ['LF CR is two breaks', [bytes('a\n\rb\n')], ['a', '', 'b']],
      ['empty lines', [bytes('\n\r\n\n')], ['', '', '']],
      [
        'several lines in one chunk',
        [bytes('{"t":1}\n{"t":2}\n{"t":3}\n')],
        ['{"t":1}', '{"t":2}', '{"t":3}'],
      ],
      ['one line split at every byte', everyByte('{"msg":"é€😀"}\r\nx\n'), ['{"msg":"é€😀"}', 'x']],
      ['text after the last break on close', [bytes('a\nlast')], ['a', 'last']],
      [
        'a line ended by a later read that holds more',
        [bytes('{"t":'), bytes('"ok"}\n{"t":2}\n')],
        ['{"t":"ok"}', '{"t":2}'],
      ],
      [
        'a long line',
        [bytes('Ajouté : café crème 😀 '.repeat(2000) + '\n')],
        ['Ajouté : café crème 😀 '.repeat(2000)],
      ],
    ])('%s', (_, chunks, expected) => {
      // A caught error would be an extra property here and fail the row, so each row also asserts
      // that nothing was thrown.
      expect(read(chunks)).toEqual({ lines: expected });
    });

    it('keeps a leading byte-order mark, so such a line is not a JSON object', () => {
      // The second line's mark comes in a chunk of its own. A TextDecoder drops a leading mark by
      // default, and JSON.parse does not accept one as white space.
      const { lines } = read([bytes('\uFEFF{"t":"ok"}\n'), bytes('\uFEFF'), bytes('{}\n')]);
      expect(lines).toEqual(['\uFEFF{"t":"ok"}', '\uFEFF{}']);
      expect(parseObject(lines[0])).toBeNull();
    });

    it('keeps text after the last break until the peer closes', () => {
      expect(read([bytes('a\npartial')], false)).toEqual({ lines: ['a'] });
    });

    it.each(BOUNDARY_CHARACTERS)('reads %s whole and split at every byte', (_, text) => {
      // The line is compared as text and not parsed, so a raw U+0001, which JSON forbids inside a
      // string, does no harm here.
      const line = `{"msg":"${text}"}`;
      expect(read([bytes(line + '\n')])).toEqual({ lines: [line] });
      expect(read(everyByte(line + '\r\n'))).toEqual({ lines: [line] });
    });

    it.each([
      ['a stray continuation byte', [0x80]],
      ['the last continuation byte alone', [0xbf]],
      ['an overlong form', [0xc0, 0xaf]],
      ['an overlong two-byte form led by C1', [0xc1, 0xbf]],
      ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
      ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
      ['a surrogate', [0xed, 0xa0, 0x80]],
      ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['the byte F5', [0xf5, 0x80, 0x80, 0x80]],
      ['the byte F8', [0xf8, 0x88, 0x80, 0x80, 0x80]],
      ['the byte FF', [0xff]],
      ['a lead byte followed by ASCII', [0xc2, 0x41]],
      ['a sequence cut by a line break', [0xe2, 0x82, 0x0a]],
    ])('rejects %s as soon as it arrives', (_, seq) => {
      // The stream stays open, so the failure has to come from push(). For example, ED A0 80 would
      // be U+D800, and C0 AF would be an overlong "/".
      const { lines, error } = read([bytes('ok\n'), new Uint8Array(seq)], false);
      expect(lines).toEqual(['ok']);
      expect(error).toBeInstanceOf(f.FramingError);
    });

    it('rejects a sequence left unfinished when the peer closes', () => {
      // E2 82 could still become "€" with a following AC, so only the close shows that the
      // sequence is broken.
      expect(read([new Uint8Array([0x61, 0xe2, 0x82])]).error).toBeInstanceOf(f.FramingError);
    });

    it('is spent after an error: later input gives no lines', () => {
      const lines: string[] = [];
      const reader = new f.LineReader((l) => lines.push(l));
      // The good byte 61 before FF is lost with its line; the later "b" and the close must neither
      // throw nor deliver anything.
      expect(() => reader.push(new Uint8Array([0x61, 0xff]))).toThrow(f.FramingError);
      reader.push(bytes('b\n'));
      reader.end();
      expect(lines).toEqual([]);
    });

    it('when not strict, reads each malformed part as U+FFFD and goes on', () => {
      const lines: string[] = [];
      const reader = new f.LineReader((l) => lines.push(l), { strict: false });
      // The cut sequence E2 82 ends at the line break of the next chunk and counts as one
      // malformed part, giving one U+FFFD and not two.
      reader.push(new Uint8Array([0x61, 0xff, 0x0a, 0xe2, 0x82]));
      reader.push(bytes('\nb\n'));
      reader.end();
      expect(lines).toEqual(['a\uFFFD', '\uFFFD', 'b']);
    });

    it('rejects a line longer than the limit, even before it ends', () => {
      const big = new Uint8Array(f.MAX_LINE_BYTES).fill(0x61);
      // The line end is not counted: exactly MAX_LINE_BYTES bytes plus LF pass, while one more
      // byte fails without waiting for a break.
      expect(read([big, bytes('\n')]).lines).toHaveLength(1);
      expect(read([big, bytes('a')], false).error).toBeInstanceOf(f.FramingError);
    });

    it('counts the limit in bytes, not in characters', () => {
      // Each "é" takes two bytes, so with a limit divisible by four, two halves fill it exactly
      // while holding half as many characters. One more "é" is then two bytes over.
      const half = bytes('é'.repeat(f.MAX_LINE_BYTES / 4));
      expect(read([half, half, bytes('\n')]).lines).toHaveLength(1);
      expect(read([half, half, bytes('é\n')]).error).toBeInstanceOf(f.FramingError);
      expect(read([half, half, bytes('é')], false).error).toBeInstanceOf(f.FramingError);
    });

    it('counts the limit from the start of each line, not of the read', () => {
      // The read is 8 bytes over the limit in total (limit - 4, LF, 10, LF), yet each line is
      // within it.
      const chunk = bytes('a'.repeat(f.MAX_LINE_BYTES - 4) + '\n' + 'b'.repeat(10) + '\n');
      expect(read([chunk]).lines.map((l) => l.length)).toEqual([f.MAX_LINE_BYTES - 4, 10]);
    });

    it('keeps nothing of a read that the socket layer reuses, wherever the read is cut', () => {
      const all = bytes('{"t":"paired","msg":"é€😀"}\n');
      const buffer = new Uint8Array(all.length);
      // Cuts at 0 and at the full length are included, so an empty read comes first or last.
      for (let cut = 0; cut <= all.length; cut++) {
        const lines: string[] = [];
        const reader = new f.LineReader((l) => lines.push(l));
        for (const part of [all.subarray(0, cut), all.subarray(cut)]) {
          buffer.set(part);
          reader.push(buffer.subarray(0, part.length));
          // Overwrites the buffer with "?" after each push; a reader holding a view of its
          // unfinished line would deliver question marks.
          buffer.fill(0x3f);
        }
        expect(lines).toEqual(['{"t":"paired","msg":"é€😀"}']);
      }
    });

    // The reader must not depend on where the socket layer cuts the stream.
    it('gives the same lines, or the same failure, for any split of the same bytes', () => {
      const text = fc.array(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 6 }),
          fc.constantFrom('\n', '\r', '\r\n', '\u00a3', '\u0e01', '\ud83d\ude00'),
        ),
        { maxLength: 12 },
      );
      const stream = fc.oneof(
        text.map((parts) => bytes(parts.join(''))),
        fc.uint8Array({ maxLength: 40 }),
      );
      // The cuts depend on the stream's length, hence chain(). Positions 0 and the length itself
      // are allowed and produce empty chunks.
      const withCuts = stream.chain((all) =>
        fc.tuple(fc.constant(all), fc.uniqueArray(fc.nat(all.length), { maxLength: 8 })),
      );
      fc.assert(
        fc.property(withCuts, ([all, cuts]) => {
          // The comparison function matters, since the default sort would put 10 before 9. For 5
          // bytes and cuts 4 and 2, `at` is 0, 2, 4, 5 and the chunks are 0-2, 2-4 and 4-5.
          const at = [0, ...[...cuts].sort((a, b) => a - b), all.length];
          const chunks = at.slice(1).map((end, i) => all.slice(at[i], end));
          const whole = read([all]);
          expect(outcome(read(chunks))).toEqual(outcome(whole));
          // Agreement between splits alone would also accept a reader that is wrong in the same
          // way each time.
          expect(outcome(whole)).toEqual(referenceOutcome(all));
        }),
      );
    });
  });

  describe('UTF-8 decoding', () => {
    it.each(BOUNDARY_CHARACTERS)('the strict decoder reads %s', (_, text) => {
      expect(f.decodeStrictUtf8(bytes(text))).toBe(text);
    });

    it('the strict decoder accepts exactly what a fatal decoder accepts, and reads it alike', () => {
      // ignoreBOM keeps a leading mark in the text, as the strict decoder is expected to do.
      const fatal = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 12 }), (input) => {
          expect(attempt(() => f.decodeStrictUtf8(input))).toEqual(
            attempt(() => fatal.decode(input)),
          );
        }),
        { numRuns: 2000 },
      );
    });

    it('the replacing decoder gives U+FFFD where the web decoder does', () => {
      const web = new NodeTextDecoder('utf-8', { ignoreBOM: true });
      // Joining raw bytes with well-formed text puts malformed parts right beside valid
      // characters, where the extent of each replacement matters.
      const odd = fc.oneof(
        fc.uint8Array({ maxLength: 12 }),
        fc.string({ unit: 'binary', maxLength: 4 }).map(bytes),
      );
      fc.assert(
        fc.property(fc.array(odd, { maxLength: 4 }), (parts) => {
          const input = Uint8Array.from(parts.flatMap((p) => [...p]));
          expect(f.decodeUtf8Replacing(input)).toBe(web.decode(input));
        }),
        { numRuns: 2000 },
      );
    });
  });
});

/** The text, or that it failed. */
function attempt(decode: () => string): string | 'failed' {
  try {
    return decode();
  } catch {
    // Any error counts alike, so a TypeError from TextDecoder equals the framing code's own error.
    return 'failed';
  }
}

/**
 * What a plain split on the three line ends gives: each line decoded strictly, the lines before
 * the first malformed one kept, and text after the last break counted as a line.
 */
function referenceOutcome(all: Uint8Array): { lines: string[]; failed: boolean } {
  const fatal = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Latin-1 gives one character per byte, so the split finds the same breaks as in the bytes.
  const raw = Buffer.from(all)
    .toString('latin1')
    .split(/\r\n|\r|\n/);
  // A break at the very end leaves one empty piece that is no line: "a\n" splits into "a" and "".
  // Only one is removed, so "\n\n" still gives two empty lines, and empty input gives none.
  if (raw.at(-1) === '') raw.pop();
  const lines: string[] = [];
  for (const line of raw) {
    const decoded = attempt(() => fatal.decode(Buffer.from(line, 'latin1')));
    // Stops at the first malformed line: "ok", then FF, then "x" gives only "ok" and a failure.
    if (decoded === 'failed') return { lines, failed: true };
    lines.push(decoded);
  }
  return { lines, failed: false };
}

describe('message encoding', () => {
  it('writes compact JSON in member order with one LF', () => {
    const line = new TextDecoder().decode(
      encodeLine({ t: 'scan', seq: 1, code: 'a\nb', format: 'ean13' }),
    );
    // The line break inside `code` is escaped, so the one raw LF is the line's end.
    expect(line).toBe('{"t":"scan","seq":1,"code":"a\\nb","format":"ean13"}\n');
  });

  it('a line keeps its bytes while any number of later lines are encoded, short or long', () => {
    const messages = Array.from({ length: 3000 }, (_, i) => ({
      t: 'scan',
      seq: i,
      code: i % 500 === 7 ? 'é😀'.repeat(4000) : `é😀${'x'.repeat(i % 90)}`,
    }));
    // All lines are encoded before the first is read back, so a buffer reused between calls would
    // show up as changed bytes. Six of the 3000 messages carry 24,000 bytes of code among short
    // ones.
    const lines = messages.map((m) => encodeLine(m));
    const decoder = new TextDecoder('utf-8', { fatal: true });
    expect(lines.map((l) => decoder.decode(l))).toEqual(
      messages.map((m) => JSON.stringify(m) + '\n'),
    );
  });

  it('lines of about 5 KB one after another each keep all their bytes', () => {
    const messages = Array.from({ length: 8 }, (_, i) => ({
      t: 'scan',
      seq: i,
      code: 'x'.repeat(5000),
    }));
    const lines = messages.map((m) => encodeLine(m));
    expect(lines.map((l) => new TextDecoder().decode(l))).toEqual(
      messages.map((m) => JSON.stringify(m) + '\n'),
    );
  });

  it.each([
    ['{"t":"ok"}', { t: 'ok' }],
    ['{}', {}],
    ['7', null],
    ['"text"', null],
    ['[1]', null],
    ['null', null],
    ['', null],
    ['not json', null],
  ])('parseObject(%s)', (line, expected) => {
    // Arrays and null also have typeof "object", and empty or broken text makes JSON.parse throw;
    // the expected result for each is null, not an exception.
    expect(parseObject(line)).toEqual(expected);
  });

  it.each([
    ['name', 'name'],
    [7, '7'],
    [true, 'true'],
    [null, undefined],
    [undefined, undefined],
  ])('textOf(%p) is %p', (value, expected) => {
    // Null and undefined must stay absent and not turn into the words "null" and "undefined".
    expect(textOf(value)).toBe(expected);
  });
});
