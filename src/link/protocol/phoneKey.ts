// The phone key, derived once at pairing from the pairing token and the phone id the till gave.
import { base64 } from '@scure/base';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { hmacBytes } from './signing';

/** Prefix of the phone-key derivation, agreed with the till. */
export const PHONE_KEY_LABEL = 'corvasta-phone1|';

/** The bytes of a base64url text, padded or not; throws when it is not valid base64. */
export function _b64u(text: string): Uint8Array {
  let standard = text.replace(/-/g, '+').replace(/_/g, '/');
  while (standard.length % 4 !== 0) standard += '=';
  return base64.decode(standard);
}

/** The 32-byte phone key: HMAC-SHA-256 keyed with the token over the label and the phone id. */
export function derivePhoneKey(tokenBytes: Uint8Array, phoneId: string): Uint8Array {
  return hmacBytes(tokenBytes, utf8ToBytes(PHONE_KEY_LABEL + phoneId));
}
