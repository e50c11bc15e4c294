// The till's MACs, by which a phone paired from a code with `tmac=1` tells this till from any
// other host: "ok", "ack" and "unknown_phone" signed with the till key, and the scan of that
// extension checked over its id, code and format. Each MAC's input is a list of length-prefixed
// fields, so that no two lists of texts give the same bytes.
import { createHash, createHmac } from 'node:crypto';

/** The till key TK = HMAC(phone key, this label): the phone signs with K, the till with TK. */
export const TILL_KEY_LABEL = 'corvasta-till-key1';
/** The first field of each MAC's input, one per kind of line, so one never passes for another. */
export const MAC_LABELS = {
  scan: 'corvasta-scan2',
  ok: 'corvasta-till-ok1',
  ack: 'corvasta-till-ack1',
  unknownPhone: 'corvasta-till-unknown1',
} as const;
/** The parameter of the pairing link by which a till announces its MACs. */
export const TILL_MACS_PARAMETER = 'tmac=1';

/** Each field as its length in UTF-8 bytes, a colon and its bytes, one after the other. */
export function enc(...fields: readonly (string | number)[]): string {
  return fields.map((field) => `${Buffer.byteLength(String(field), 'utf8')}:${field}`).join('');
}

export function macHex(key: Uint8Array, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

export function tillKeyOf(phoneKey: Uint8Array): Buffer {
  return createHmac('sha256', phoneKey).update(TILL_KEY_LABEL, 'utf8').digest();
}

/**
 * Whether a text has a UTF-8 form: no lone surrogate. Encoders differ on one, so the two sides
 * could sign different bytes; such a text is never signed.
 */
export function isWellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/** What the phone signs in a scan that carries an id. */
export function idScanText(
  tillNonce: string,
  seq: number,
  sid: string,
  code: string,
  format: string,
): string {
  return enc(MAC_LABELS.scan, tillNonce, seq, sid, code, format);
}

/** The names of an "ok", bound to this sign-in and to this till's id. */
export function okMac(
  tillKey: Uint8Array,
  signIn: { phoneNonce: string; tillNonce: string; phoneId: string; tillId: string },
  names: { till: string; store: string },
): string {
  const { phoneNonce, tillNonce, phoneId, tillId } = signIn;
  const text = enc(MAC_LABELS.ok, phoneNonce, tillNonce, phoneId, tillId, names.till, names.store);
  return macHex(tillKey, text);
}

/** A verdict, bound to the scan it answers (through the scan's MAC) and to this sign-in. */
export function ackMac(
  tillKey: Uint8Array,
  signIn: { phoneNonce: string; tillNonce: string },
  scan: { seq: number; mac: string },
  verdict: { r: string; msg: string },
): string {
  const { phoneNonce, tillNonce } = signIn;
  const text = enc(
    MAC_LABELS.ack,
    phoneNonce,
    tillNonce,
    scan.seq,
    scan.mac,
    verdict.r,
    verdict.msg,
  );
  return macHex(tillKey, text);
}

/** A refusal of a phone this till no longer knows, fresh by the nonce of its "hello". */
export function unknownPhoneMac(
  tillKey: Uint8Array,
  hello: { phoneNonce: string; phoneId: string; tillId: string },
): string {
  return macHex(
    tillKey,
    enc(MAC_LABELS.unknownPhone, hello.phoneNonce, hello.phoneId, hello.tillId),
  );
}

/** What the till keeps of a scan's code and format beside its id: a repeat must match it. */
export function codeDigest(code: string, format: string): Buffer {
  return createHash('sha256').update(enc(code, format), 'utf8').digest();
}
