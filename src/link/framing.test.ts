import {
  decodeUtf8InScript,
  encodeLine,
  FramingError,
  LineReader,
  MAX_LINE_BYTES,
  parseObject,
  textOf,
} from './framing';

const bytes = (s: string) => new TextEncoder().encode(s);

function read(chunks: Uint8Array[], close = true): { lines: string[]; error?: unknown } {
  const lines: string[] = [];
  const reader = new LineReader((l) => lines.push(l));
  try {
    for (const c of chunks) reader.push(c);
    if (close) reader.end();
  } catch (error) {
    return { lines, error };
  }
  return { lines };
}

function everyByte(s: string): Uint8Array[] {
  return [...bytes(s)].map((b) => new Uint8Array([b]));
}

describe('LineReader', () => {
  it.each([
    ['LF', [bytes('a\nb\n')], ['a', 'b']],
    ['CR', [bytes('a\rb\r')], ['a', 'b']],
    ['CR LF', [bytes('a\r\nb\r\n')], ['a', 'b']],
    ['CR LF split across chunks', [bytes('a\r'), bytes('\nb\n')], ['a', 'b']],
    ['LF CR is two breaks', [bytes('a\n\rb\n')], ['a', '', 'b']],
    ['empty lines', [bytes('\n\r\n\n')], ['', '', '']],
    [
      'several lines in one chunk',
      [bytes('{"t":1}\n{"t":2}\n{"t":3}\n')],
      ['{"t":1}', '{"t":2}', '{"t":3}'],
    ],
    ['one line split at every byte', everyByte('{"msg":"é€😀"}\r\nx\n'), ['{"msg":"é€😀"}', 'x']],
    ['text after the last break on close', [bytes('a\nlast')], ['a', 'last']],
  ])('%s', (_, chunks, expected) => {
    expect(read(chunks)).toEqual({ lines: expected });
  });

  it('keeps a leading byte-order mark, so such a line is not a JSON object', () => {
    const { lines } = read([bytes('\uFEFF{"t":"ok"}\n')]);
    expect(lines).toEqual(['\uFEFF{"t":"ok"}']);
    expect(parseObject(lines[0])).toBeNull();
  });

  it('keeps text after the last break until the peer closes', () => {
    expect(read([bytes('a\npartial')], false)).toEqual({ lines: ['a'] });
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut by a line break', [0xe2, 0x82, 0x0a]],
  ])('rejects %s as soon as it arrives', (_, seq) => {
    const { lines, error } = read([bytes('ok\n'), new Uint8Array(seq)], false);
    expect(lines).toEqual(['ok']);
    expect(error).toBeInstanceOf(FramingError);
  });

  it('rejects a sequence left unfinished when the peer closes', () => {
    expect(read([new Uint8Array([0x61, 0xe2, 0x82])]).error).toBeInstanceOf(FramingError);
  });

  it('rejects a line longer than the limit, even before it ends', () => {
    const big = new Uint8Array(MAX_LINE_BYTES).fill(0x61);
    expect(read([big, bytes('\n')]).lines).toHaveLength(1);
    expect(read([big, bytes('a')], false).error).toBeInstanceOf(FramingError);
  });
});

it.each([
  ['ASCII', '{"t":"ack","seq":1}'],
  ['two-, three- and four-byte letters', 'é ü ع € 😀 𝄞'],
  ['a leading byte-order mark', '\uFEFF{}'],
  ['a long line', 'Ajouté : café crème 😀 '.repeat(2000)],
])('the decoder for engines without TextDecoder reads %s like the platform does', (_, text) => {
  expect(decodeUtf8InScript(bytes(text))).toBe(text);
});

describe('message encoding', () => {
  it('writes compact JSON in member order with one LF', () => {
    const line = new TextDecoder().decode(
      encodeLine({ t: 'scan', seq: 1, code: 'a\nb', format: 'ean13' }),
    );
    expect(line).toBe('{"t":"scan","seq":1,"code":"a\\nb","format":"ean13"}\n');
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
    expect(parseObject(line)).toEqual(expected);
  });

  it.each([
    ['name', 'name'],
    [7, '7'],
    [true, 'true'],
    [null, undefined],
    [undefined, undefined],
  ])('textOf(%p) is %p', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});
