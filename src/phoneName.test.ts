/*
 * Checks the random tag and the name built from it: three bytes encode to five characters, of
 * which the tag keeps four, and an empty tag leaves no trailing space.
 */
import { defaultPhoneName, newPhoneTag } from './phoneName';

describe('the default phone name', () => {
  it.each([
    [[0, 0, 0], '0000'],
    [[0xff, 0xff, 0xff], 'ZZZZ'],
    // The first 20 bits, five to a character: 00001 00010 00011 00100.
    [[0x08, 0x86, 0x42], '1234'],
  ])('takes its tag from the first 20 random bits %j: %j', (bytes, tag) => {
    expect(newPhoneTag(() => Uint8Array.from(bytes))).toBe(tag);
  });

  it.each([
    ['7KQ2', 'Phone 7KQ2'],
    ['', 'Phone'],
  ])('with tag %j is %j', (tag, name) => {
    expect(defaultPhoneName(tag)).toBe(name);
  });
});
