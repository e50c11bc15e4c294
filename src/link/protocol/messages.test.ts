import { tillNonceOf } from './messages';

describe('tillNonceOf', () => {
  it('gives the nonce of a challenge', () => {
    expect(tillNonceOf({ t: 'challenge', nonce: '019e5a79' })).toBe('019e5a79');
  });

  // A nonce that is no string would be written into the signed texts as whatever it turns into:
  // ["a|b"] becomes a|b, round the check for "|".
  it.each<[string, Record<string, unknown>]>([
    ['a refusal', { t: 'error', r: 'unknown_phone' }],
    ['a challenge without nonce', { t: 'challenge' }],
    ['a nonce with "|"', { t: 'challenge', nonce: 'a|b' }],
    ['a nonce that is an array', { t: 'challenge', nonce: ['a|b'] }],
    ['a nonce that is a number', { t: 'challenge', nonce: 7 }],
  ])('refuses %s', (_, reply) => {
    expect(() => tillNonceOf(reply)).toThrow();
  });
});
