// The signing of the till protocol. The nonces it signs are made by the link (nonce.ts), from
// the platform's random source: nothing here reaches for randomness, a clock or a socket.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** How many secure random bytes a nonce has; `_nonce()` gives them as 32 hex characters. */
export const NONCE_BYTES = 16;

/** Bytes as lower-case hexadecimal, two digits each. */
export function _hex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

type HmacState = ReturnType<typeof hmac.create>;

/** One key's HMAC state with the key absorbed, and the state and digest each message reuses. */
interface KeyedMac {
  readonly keyed: HmacState;
  readonly work: HmacState;
  readonly digest: Uint8Array;
}

// Every scan is signed with the same phone key. Absorbing the key costs as much as the message,
// so it is done once per key; each message copies that state into the key's working state
// (noble's _cloneInto fills the given state instead of making one) and digests into a kept
// buffer, so a MAC allocates neither a state nor bytes for its text. Keys are replaced, never
// changed in place, so the key object identifies its state.
const keyedMacs = new WeakMap<Uint8Array, KeyedMac>();
const encoder = new TextEncoder();
/** The UTF-8 of the text being signed, kept between messages; the MAC copies what it reads. */
let textBytes = new Uint8Array(256);

function utf8Of(text: string): Uint8Array {
  // No UTF-16 unit takes more than three bytes.
  if (textBytes.length < text.length * 3) textBytes = new Uint8Array(text.length * 3);
  const { written } = encoder.encodeInto(text, textBytes);
  return textBytes.subarray(0, written);
}

function keyedMacOf(key: Uint8Array): KeyedMac {
  let mac = keyedMacs.get(key);
  if (!mac) {
    const keyed = hmac.create(sha256, key);
    mac = { keyed, work: keyed.clone(), digest: new Uint8Array(keyed.outputLen) };
    keyedMacs.set(key, mac);
  }
  return mac;
}

const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

/**
 * The text with each lone surrogate replaced by U+FFFD, as UTF-8 encoding would replace it.
 * JSON writes a lone surrogate as an escape that a till decodes to something other than what
 * was signed, so a signed text is sent in this form. Written out because Hermes need not have
 * String.prototype.toWellFormed; no lookbehind, which older engines lack.
 */
export function wellFormed(text: string): string {
  return text.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : '\ufffd'));
}

/** Whether the text has no lone surrogate, so that its UTF-8 form is the text itself. */
export function isWellFormed(text: string): boolean {
  return wellFormed(text) === text;
}

/**
 * Whether a MAC that came over the network is the one expected, compared in time that depends on
 * the length alone, so that timing tells a forger nothing about how much of a guess was right.
 */
export function macMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < expected.length; i++)
    difference |= expected.charCodeAt(i) ^ given.charCodeAt(i);
  return difference === 0;
}

/** HMAC-SHA-256 of the UTF-8 bytes of text under key, as 64 lower-case hex characters. */
export function macOf(key: Uint8Array, text: string): string {
  return macOfBytes(key, utf8Of(text));
}

/** HMAC-SHA-256 of the bytes under key, as 64 lower-case hex characters. */
export function macOfBytes(key: Uint8Array, bytes: Uint8Array): string {
  const { keyed, work, digest } = keyedMacOf(key);
  keyed._cloneInto(work).update(bytes).digestInto(digest);
  return _hex(digest);
}

/** Raw HMAC-SHA-256 digest (32 bytes). */
export function hmacBytes(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}
