import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

import { randomBytes } from '../platform/random';

/** Bytes as lower-case hexadecimal, two digits each. */
export function _hex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** 16 secure random bytes as 32 lower-case hex characters. */
export function _nonce(): string {
  return _hex(randomBytes(16));
}

// Every scan is signed with the same phone key: keep the HMAC state after the key is absorbed
// and clone it per message, which halves the cost of a MAC. Keys are replaced, never changed in
// place, so the key object identifies its state.
const keyedStates = new WeakMap<Uint8Array, ReturnType<typeof hmac.create>>();

/** HMAC-SHA-256 of the UTF-8 bytes of text under key, as 64 lower-case hex characters. */
export function macOf(key: Uint8Array, text: string): string {
  let keyed = keyedStates.get(key);
  if (!keyed) {
    keyed = hmac.create(sha256, key);
    keyedStates.set(key, keyed);
  }
  return _hex(keyed.clone().update(utf8ToBytes(text)).digest());
}

/** Raw HMAC-SHA-256 digest (32 bytes). */
export function hmacBytes(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}
