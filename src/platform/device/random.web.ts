import type { RandomBytes } from './types';

/** getRandomValues fills at most 65536 bytes per call. */
const MAX_BYTES_PER_CALL = 65536;

export const randomBytes: RandomBytes = (n) => {
  const bytes = new Uint8Array(n);
  for (let at = 0; at < n; at += MAX_BYTES_PER_CALL) {
    globalThis.crypto.getRandomValues(bytes.subarray(at, Math.min(n, at + MAX_BYTES_PER_CALL)));
  }
  return bytes;
};
