/*
 * Compares the phone's signing helpers with the platform's own: macOf with Node's createHmac,
 * wellFormed with String.prototype.toWellFormed. The text buffer and the key states kept in
 * signing.ts carry over from one MAC to the next, so the order of those cases matters.
 */
import { createHmac } from 'node:crypto';

import * as fc from 'fast-check';

import { _hex, macOf, wellFormed } from './signing';

describe('signing', () => {
  it('_hex writes two lower-case digits per byte', () => {
    expect(_hex(new Uint8Array([5, 255, 0, 171]))).toBe('05ff00ab');
    expect(_hex(new Uint8Array(0))).toBe('');
  });

  it('macOf is HMAC-SHA-256 over UTF-8, also when the same key signs again', () => {
    const key = new Uint8Array(32).map((_, i) => i);
    const other = new Uint8Array(32).fill(9);
    // The long text is 203 bytes, past SHA-256's 64-byte block, and its worst case of 609 bytes
    // outgrows the 256-byte text buffer. The cases after it fail if older bytes or state leak in.
    for (const [k, text] of [
      [key, 'scan|n|1|4006381333931'],
      [key, 'auth|é😀|x'],
      [key, `scan|${'longer than one block '.repeat(9)}`],
      [other, 'scan|n|1|4006381333931'],
      [key, ''],
    ] as const) {
      expect(macOf(k, text)).toBe(createHmac('sha256', k).update(text, 'utf8').digest('hex'));
    }
  });

  it('wellFormed replaces each lone surrogate as String.prototype.toWellFormed does', () => {
    // Surrogates, and the units around them, many times more often than in random text.
    const unit = fc.oneof(
      fc.integer({ min: 0xd800, max: 0xdfff }),
      fc.constantFrom(0x41, 0xfffd, 0xffff),
      fc.integer({ min: 0, max: 0xffff }),
    );
    const text = fc.array(unit, { maxLength: 12 }).map((units) => String.fromCharCode(...units));
    fc.assert(
      fc.property(text, (t) => {
        expect(wellFormed(t)).toBe(t.toWellFormed());
      }),
      { numRuns: 2000 },
    );
  });
});
