/*
 * Checks the reading of pairing links through tables in which each row is a test of its own: a
 * title, an input text and the result expected. For parsePairingLink the result is a whole
 * PairingLink built by `link`, so a row names just the fields that differ from the defaults, or
 * null where the text must be refused. A second group feeds very long values through the same
 * parser, and the last one tests the scheme check alone. The rows share constants but no changing
 * state, so their order is free.
 */
import { hasPairingScheme, type PairingLink, parsePairingLink } from './pairingLink';

/**
 * Letters and digits only, so form decoding leaves it unchanged and the same constant serves in
 * the link and in the expected result.
 */
const TOKEN = 'q83vEjRWeJCrze8SNFZ4kA';

/**
 * The port is written out, not taken from DEFAULT_TILL_PORT, so a change of that default fails the
 * rows without a usable "p". `over` is spread last and replaces whole fields: a given `hosts` list
 * is not merged with the default one.
 */
const link = (over: Partial<PairingLink> = {}): PairingLink => ({
  hosts: ['10.0.0.5'],
  port: 8790,
  token: TOKEN,
  tillId: '',
  tillName: '',
  tillMacs: false,
  ...over,
});

describe('parsePairingLink', () => {
  it.each<[string, string, PairingLink | null]>([
    ['a plain link', `tessarune://pair?h=10.0.0.5&t=${TOKEN}`, link()],
    [
      'every parameter',
      `tessarune://pair?h=a,b&p=9000&t=${TOKEN}&id=T1&n=Front`,
      link({ hosts: ['a', 'b'], port: 9000, tillId: 'T1', tillName: 'Front' }),
    ],
    ['capitals and spaces around it', `  \n TESSARUNE://PaIr?h=10.0.0.5&t=${TOKEN}\t `, link()],
    [
      'path, port, user part and fragment ignored',
      `tessarune://me@pair:77/some/path?h=10.0.0.5&t=${TOKEN}#frag`,
      link(),
    ],
    [
      'items with spaces and empty items',
      `tessarune://pair?h=,%20a%20,,b+,&t=${TOKEN}`,
      link({ hosts: [' a ', 'b '] }),
    ],
    [
      'host:port items kept whole, a repeated one once',
      `tessarune://pair?h=a:1,a:1,b&t=${TOKEN}`,
      link({ hosts: ['a:1', 'b'] }),
    ],
    [
      'six addresses: the first four',
      `tessarune://pair?h=1,2,3,4,5,6&t=${TOKEN}`,
      link({ hosts: ['1', '2', '3', '4'] }),
    ],
    [
      'repeats take no place among the four',
      `tessarune://pair?h=a,a,b,a,b,c,,d,e&t=${TOKEN}`,
      link({ hosts: ['a', 'b', 'c', 'd'] }),
    ],
    [
      'items that differ only in spaces or letter case are different addresses',
      `tessarune://pair?h=a,+a,A&t=${TOKEN}`,
      link({ hosts: ['a', ' a', 'A'] }),
    ],
    [
      '"+" and percent escapes as UTF-8',
      `tessarune://pair?h=a&t=${TOKEN}&n=Caisse+%C3%A9%2B1%E2%82%AC`,
      link({ hosts: ['a'], tillName: 'Caisse é+1€' }),
    ],
    ['escaped parameter names', `tessarune://pair?%68=a&%74=${TOKEN}`, link({ hosts: ['a'] })],
    [
      'the last of a repeated parameter',
      `tessarune://pair?h=a&h=b&t=x&t=${TOKEN}&p=1&p=2`,
      link({ hosts: ['b'], port: 2 }),
    ],
    ['a parameter without "="', `tessarune://pair?h=a&t=${TOKEN}&n&id`, link({ hosts: ['a'] })],
    ['p missing', `tessarune://pair?h=a&t=${TOKEN}`, link({ hosts: ['a'] })],
    ['p empty', `tessarune://pair?h=a&p=&t=${TOKEN}`, link({ hosts: ['a'] })],
    ['p "12abc"', `tessarune://pair?h=a&p=12abc&t=${TOKEN}`, link({ hosts: ['a'] })],
    ['p "1.5"', `tessarune://pair?h=a&p=1.5&t=${TOKEN}`, link({ hosts: ['a'] })],
    ['p "0x1F90"', `tessarune://pair?h=a&p=0x1F90&t=${TOKEN}`, link({ hosts: ['a'] })],
    ['p "1e3"', `tessarune://pair?h=a&p=1e3&t=${TOKEN}`, link({ hosts: ['a'] })],
    [
      'p of 20 digits',
      `tessarune://pair?h=a&p=${'9'.repeat(20)}&t=${TOKEN}`,
      link({ hosts: ['a'] }),
    ],
    [
      'p out of range kept',
      `tessarune://pair?h=a&p=70000&t=${TOKEN}`,
      link({ hosts: ['a'], port: 70000 }),
    ],
    ['p negative kept', `tessarune://pair?h=a&p=-1&t=${TOKEN}`, link({ hosts: ['a'], port: -1 })],
    ['h missing', `tessarune://pair?t=${TOKEN}`, null],
    ['h empty', `tessarune://pair?h=&t=${TOKEN}`, null],
    ['h only commas', `tessarune://pair?h=,,,&t=${TOKEN}`, null],
    ['t missing', 'tessarune://pair?h=a', null],
    ['t empty', 'tessarune://pair?h=a&t=', null],
    ['another scheme', `https://pair?h=a&t=${TOKEN}`, null],
    ['another host', `tessarune://pairing?h=a&t=${TOKEN}`, null],
    ['no authority', `tessarune:pair?h=a&t=${TOKEN}`, null],
    ['a port that is not digits', `tessarune://pair:x?h=a&t=${TOKEN}`, null],
    [
      'raw spaces and letters beyond ASCII taken as they stand',
      `tessarune://pair?h=a b&t=${TOKEN}&n=صندوق 1`,
      link({ hosts: ['a b'], tillName: 'صندوق 1' }),
    ],
    ['a control character inside', `tessarune://pair?h=a\u0001&t=${TOKEN}`, null],
    ['a malformed percent escape', `tessarune://pair?h=a%zz&t=${TOKEN}`, null],
    ['a half escape', `tessarune://pair?h=a%4G&t=${TOKEN}`, null],
    [
      'an escape that is not UTF-8 gives U+FFFD',
      `tessarune://pair?h=a%FF&t=${TOKEN}`,
      link({ hosts: ['a\uFFFD'] }),
    ],
    [
      "one odd byte in the till's name",
      `tessarune://pair?h=a&t=${TOKEN}&n=Caf%E9+%C3%A9`,
      link({ hosts: ['a'], tillName: 'Caf\uFFFD é' }),
    ],
    [
      'an overlong form and a cut sequence, each byte or fitting start once',
      `tessarune://pair?h=a&t=${TOKEN}&n=%C0%AF-%F0%9F%98x`,
      link({ hosts: ['a'], tillName: '\uFFFD\uFFFD-\uFFFDx' }),
    ],
    [
      'till MACs announced',
      `tessarune://pair?h=a&t=${TOKEN}&tmac=1`,
      link({ hosts: ['a'], tillMacs: true }),
    ],
    [
      'till MACs in the last of a repeated "tmac"',
      `tessarune://pair?h=a&tmac=0&t=${TOKEN}&tmac=%31`,
      link({ hosts: ['a'], tillMacs: true }),
    ],
    ...['0', '', '01', '1+', 'true', 'yes'].map((value): [string, string, PairingLink] => [
      `"tmac=${value}" announces nothing`,
      `tessarune://pair?h=a&t=${TOKEN}&tmac=${value}`,
      link({ hosts: ['a'] }),
    ]),
    [
      'a later "tmac" that takes the announcement back',
      `tessarune://pair?h=a&t=${TOKEN}&tmac=1&tmac=0`,
      link({ hosts: ['a'] }),
    ],
    ['no scheme', `//pair?h=a&t=${TOKEN}`, null],
    ['no scheme and no host', `?h=a&t=${TOKEN}`, null],
    ['plain text', 'hello', null],
    ['empty text', '', null],
  ])('%s', (_, text, expected) => {
    // Compares field by field, with `hosts` in order, so a row also fails when a parameter it
    // doesn't mention changes the result.
    expect(parsePairingLink(text)).toEqual(expected);
  });
});

describe('a pairing link with one value of 200,000 characters', () => {
  // `repeat` drops the fraction of its count: "%41" is repeated 66,666 times, which gives 199,998
  // characters. The expected 'A'.repeat(200_000 / 3) is cut the same way, so both sides agree.
  const long = (piece: string) => piece.repeat(200_000 / piece.length);
  // The escapes are the hardest row: each becomes a one-byte piece, so 66,666 arrays are joined,
  // and passing that many as call arguments could exceed an engine's limit.
  it.each([
    ['plain letters', long('a'), long('a')],
    ['percent escapes', long('%41'), 'A'.repeat(200_000 / 3)],
    ['letters beyond ASCII', long('é'), long('é')],
  ])('of %s is read whole', (_, value, name) => {
    // The long value goes into "n" because that is decoded and returned whole, while "h" would
    // also be split at commas.
    expect(parsePairingLink(`tessarune://pair?h=a&t=${TOKEN}&n=${value}`)).toEqual(
      link({ hosts: ['a'], tillName: name }),
    );
  });
});

describe('hasPairingScheme', () => {
  // Only the first ten characters count, the scheme and its colon: "tessarunes" differs from
  // "tessarune:" at the tenth, and "tessarune" alone is one short. "TESSARUNE:x" gives true
  // although parsePairingLink refuses it for want of an authority.
  it.each<[string, boolean]>([
    ['tessarune://pair?h=a&t=x', true],
    ['Tessarune://anything', true],
    ['TESSARUNE:x', true],
    ['tessarune', false],
    ['tessarunes://pair', false],
    ['https://pair?h=a&t=x', false],
    ['4006381333931', false],
  ])('%j: %p', (text, expected) => {
    expect(hasPairingScheme(text)).toBe(expected);
  });
});
