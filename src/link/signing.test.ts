import { createHmac } from 'node:crypto';

import { _hex, _nonce, macOf } from './signing';

describe('signing', () => {
  it('_hex writes two lower-case digits per byte', () => {
    expect(_hex(new Uint8Array([5, 255, 0, 171]))).toBe('05ff00ab');
    expect(_hex(new Uint8Array(0))).toBe('');
  });

  it('_nonce gives 32 lower-case hex characters, new every call', () => {
    const a = _nonce();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(_nonce()).not.toBe(a);
  });

  it('macOf is HMAC-SHA-256 over UTF-8, also when the same key signs again', () => {
    const key = new Uint8Array(32).map((_, i) => i);
    const other = new Uint8Array(32).fill(9);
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
});
