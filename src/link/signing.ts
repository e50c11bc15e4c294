import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha256';
import { utf8ToBytes } from '@noble/hashes/utils';

import { randomBytes } from '../platform/random';

/** Bytes as lower-case hexadecimal, two digits each. */
export function _hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** 16 secure random bytes as 32 lower-case hex characters. */
export function _nonce(): string {
  return _hex(randomBytes(16));
}

/** HMAC-SHA-256 of the UTF-8 bytes of text under key, as 64 lower-case hex characters. */
export function macOf(key: Uint8Array, text: string): string {
  return _hex(hmac(sha256, key, utf8ToBytes(text)));
}

/** Raw HMAC-SHA-256 digest (32 bytes). */
export function hmacBytes(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}
