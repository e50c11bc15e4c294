// The till's side of the keys: deriving a phone key, checking MACs and the pairing token.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** Agreed with the phone: the phone key is HMAC-SHA-256(token bytes, label + phone id). */
export const PHONE_KEY_LABEL = 'corvasta-phone1|';

/** The phone key for a phone id, as both sides derive it from the pairing token. */
export function derivePhoneKey(token: string, phoneId: string): Buffer {
  return createHmac('sha256', Buffer.from(token, 'base64url'))
    .update(PHONE_KEY_LABEL + phoneId, 'utf8')
    .digest();
}

export function macMatches(key: Uint8Array, text: string, mac: unknown): boolean {
  return matchingMac(key, text, mac) !== null;
}

/** The MAC as 64 hexadecimal characters when `mac` is it (compared in constant time); else null. */
export function matchingMac(key: Uint8Array, text: string, mac: unknown): string | null {
  if (typeof mac !== 'string') return null;
  const expected = createHmac('sha256', key).update(text, 'utf8').digest('hex');
  const given = Buffer.from(mac, 'utf8');
  const wanted = Buffer.from(expected, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted) ? expected : null;
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(secret));
}

/**
 * Whether the text is base64url as it encodes its bytes: no padding, no other characters, no bits
 * set past the last byte. Node's decoder passes over all of these; the phone's refuses them.
 */
export function isCanonicalBase64Url(text: string): boolean {
  return Buffer.from(text, 'base64url').toString('base64url') === text;
}
