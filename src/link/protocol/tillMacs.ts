// Till MACs: the extension a till announces with "tmac=1" in its pairing link. The till signs
// "ok", the ack of every valid scan and "unknown_phone" with a key of its own made from the phone
// key, and a scan carries an id ("sid") that stays the same on every sending of one item, so a
// till can tell an item sent again from a new one. Every MAC here is taken over length-prefixed
// fields, so no field can run into the next whatever characters it holds.
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { type Ack, isUnknownPhone, type Message } from './messages';
import { hmacBytes, isWellFormed, macMatches, macOfBytes } from './signing';

/** The label the till key is made with from the phone key. */
export const TILL_KEY_LABEL = 'corvasta-till-key1';
/** The first field of each kind of signed text, so that no kind passes for another. */
export const SID_SCAN_LABEL = 'corvasta-scan2';
export const TILL_OK_LABEL = 'corvasta-till-ok1';
export const TILL_ACK_LABEL = 'corvasta-till-ack1';
export const TILL_UNKNOWN_LABEL = 'corvasta-till-unknown1';

/** A signed text that is not well-formed Unicode: its bytes would depend on the encoder. */
export class MalformedTextError extends Error {}

export type Field = string | number;

/**
 * The fields as one signed input: each is its length in bytes (decimal, "0" when empty), a colon
 * and its UTF-8 bytes. A number is written in decimal digits. Throws MalformedTextError for a text
 * with a lone surrogate, and for a number that is no whole number from 0 up.
 */
export function enc(...fields: readonly Field[]): Uint8Array {
  const parts = fields.map((field) => {
    const bytes = utf8ToBytes(fieldText(field));
    return [utf8ToBytes(`${bytes.length}:`), bytes];
  });
  const input = new Uint8Array(
    parts.reduce((sum, [head, body]) => sum + head.length + body.length, 0),
  );
  let at = 0;
  for (const piece of parts.flat()) {
    input.set(piece, at);
    at += piece.length;
  }
  return input;
}

function fieldText(field: Field): string {
  if (typeof field === 'number') {
    if (!Number.isSafeInteger(field) || field < 0) throw new MalformedTextError('not a count');
    return String(field);
  }
  if (!isWellFormed(field)) throw new MalformedTextError('lone surrogate');
  return field;
}

/** The 32-byte key the till signs with: TK = HMAC(K, "corvasta-till-key1"). */
export function tillKeyOf(phoneKey: Uint8Array): Uint8Array {
  return hmacBytes(phoneKey, utf8ToBytes(TILL_KEY_LABEL));
}

/** What the till MACs of one sign-in are bound to: the two nonces and the two ids. */
export interface SignInIds {
  phoneNonce: string;
  tillNonce: string;
  phoneId: string;
  /** The "id" of the pairing link. */
  tillId: string;
}

/** One scan of the extension as the phone signs it. */
export interface SidScan {
  seq: number;
  /** The item's id: the same on every sending of it. */
  sid: string;
  code: string;
  format: string;
}

/** The MAC of a scan with an id, under the phone key; it covers the format too. */
export function sidScanMac(phoneKey: Uint8Array, tillNonce: string, scan: SidScan): string {
  const { seq, sid, code, format } = scan;
  return macOfBytes(phoneKey, enc(SID_SCAN_LABEL, tillNonce, seq, sid, code, format));
}

export function sidScanMessage(scan: SidScan, mac: string): Message {
  const { seq, sid, code, format } = scan;
  return { t: 'scan', seq, sid, code, format, mac };
}

/** The names of a signed "ok", as it writes them. */
export interface TillNames {
  till: string;
  store: string;
}

export function okMac(tillKey: Uint8Array, ids: SignInIds, names: TillNames): string {
  const { phoneNonce, tillNonce, phoneId, tillId } = ids;
  return macOfBytes(
    tillKey,
    enc(TILL_OK_LABEL, phoneNonce, tillNonce, phoneId, tillId, names.till, names.store),
  );
}

/** The scan an ack answers: its seq and the MAC it carried. */
export interface SignedScan {
  seq: number;
  mac: string;
}

export function ackMac(
  tillKey: Uint8Array,
  ids: Pick<SignInIds, 'phoneNonce' | 'tillNonce'>,
  scan: SignedScan,
  ack: Ack,
): string {
  const { phoneNonce, tillNonce } = ids;
  return macOfBytes(
    tillKey,
    enc(TILL_ACK_LABEL, phoneNonce, tillNonce, scan.seq, scan.mac, ack.r, ack.msg),
  );
}

export function unknownPhoneMac(
  tillKey: Uint8Array,
  ids: Pick<SignInIds, 'phoneNonce' | 'phoneId' | 'tillId'>,
): string {
  const { phoneNonce, phoneId, tillId } = ids;
  return macOfBytes(tillKey, enc(TILL_UNKNOWN_LABEL, phoneNonce, phoneId, tillId));
}

/** Whether `given` is the MAC made by `sign`; a text that cannot be signed matches nothing. */
function signedBy(sign: () => string, given: unknown): boolean {
  let expected: string;
  try {
    expected = sign();
  } catch (error) {
    if (error instanceof MalformedTextError) return false;
    throw error;
  }
  return macMatches(expected, given);
}

/**
 * The names of the till's "ok" when the till signed it for this sign-in; throws when the reply
 * to "auth" is no "ok", names the till or the store with anything but a text, or lacks a valid
 * MAC.
 */
export function signedOkOf(reply: Message, tillKey: Uint8Array, ids: SignInIds): TillNames {
  if (reply.t !== 'ok') throw new Error('auth refused');
  const { till, store } = reply;
  if (typeof till !== 'string' || typeof store !== 'string') throw new Error('ok without names');
  const names = { till, store };
  if (!signedBy(() => okMac(tillKey, ids, names), reply.mac)) throw new Error('ok not signed');
  return names;
}

/**
 * The verdict of an "ack" that names this scan's seq and carries the till's MAC for it, with "r"
 * and "msg" as texts; null for any other ack, which confirms nothing of this scan.
 */
export function signedAckOf(
  ack: Message,
  tillKey: Uint8Array,
  ids: Pick<SignInIds, 'phoneNonce' | 'tillNonce'>,
  scan: SignedScan,
): Ack | null {
  const { r, msg } = ack;
  if (ack.t !== 'ack' || ack.seq !== scan.seq) return null;
  if (typeof r !== 'string' || typeof msg !== 'string') return null;
  const verdict = { r, msg };
  return signedBy(() => ackMac(tillKey, ids, scan, verdict), ack.mac) ? verdict : null;
}

/** True when the reply to "hello" refuses the phone as unknown and the till signed that. */
export function isSignedUnknownPhone(
  reply: Message,
  tillKey: Uint8Array,
  ids: Pick<SignInIds, 'phoneNonce' | 'phoneId' | 'tillId'>,
): boolean {
  return isUnknownPhone(reply) && signedBy(() => unknownPhoneMac(tillKey, ids), reply.mac);
}
