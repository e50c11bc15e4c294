/*
 * Holds the base64url decoder and the phone-key derivation to known bytes and to a key that Node's
 * crypto computes. One token is decoded twice, by Buffer and by _b64u, and the two derivations
 * must then agree byte for byte.
 */
import { createHmac } from 'node:crypto';

import { _b64u, derivePhoneKey, PHONE_KEY_LABEL } from './phoneKey';

const TOKEN = 'q83vEjRWeJCrze8SNFZ4kA';
const TOKEN_BYTES = Buffer.from(TOKEN, 'base64url');

/** The phone key as the till computes it. */
function tillSideKey(tokenBytes: Uint8Array, phoneId: string): Uint8Array {
  return new Uint8Array(
    createHmac('sha256', tokenBytes)
      .update(PHONE_KEY_LABEL + phoneId, 'utf8')
      .digest(),
  );
}

describe('_b64u and the phone key', () => {
  it.each<[string, number[]]>([
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['aGk', [0x68, 0x69]],
    ['aGk=', [0x68, 0x69]],
    ['aA', [0x68]],
    ['', []],
  ])('decodes %j', (text, expected) => {
    expect([..._b64u(text)]).toEqual(expected);
  });

  // Padding turns 'a' into 'a===' and 'abcde' into 'abcde===', whose last group has one character,
  // and that holds fewer bits than a byte.
  it.each(['abcde', 'a', 'ab*d', '+/=x'])('rejects %j', (text) => {
    expect(() => _b64u(text)).toThrow();
  });

  it('derives the raw digest over the 16-character label and the phone id', () => {
    expect(PHONE_KEY_LABEL).toHaveLength(16);
    expect(PHONE_KEY_LABEL.endsWith('|')).toBe(true);
    const key = derivePhoneKey(_b64u(TOKEN), 'phone-7');
    expect(key).toHaveLength(32);
    expect(key).toEqual(tillSideKey(TOKEN_BYTES, 'phone-7'));
  });
});
