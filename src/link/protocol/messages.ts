// The messages of the till protocol, in one place: what the phone writes, the texts it signs,
// and how it reads the till's replies, refusals and acks. No socket, no settings and no state:
// the connection (tillConnection.ts), the pairing, the benchmark and the test phone build on these.
import { textOf } from './framing';

export type Message = Record<string, unknown>;

/**
 * The answer to one scan: the till's verdict word and its text. The phone's own words are
 * "offline" (the scan never left the phone) and "no_answer" (written, but no ack in time).
 */
export interface Ack {
  r: string;
  msg: string;
}

/**
 * Members whose value is a secret or is made from one, in any message: a scan's or the
 * handshake's MAC, the pairing token, a key. What shows the lines (a trace, a log) hides them.
 */
export const SECRET_MEMBERS: ReadonlySet<string> = new Set(['mac', 'token', 'key']);

/** The till's word in its refusal of "hello" for a phone it does not know (any more). */
export const UNKNOWN_PHONE = 'unknown_phone';

export const PING: Message = Object.freeze({ t: 'ping' });

export function helloMessage(phoneId: string, phoneNonce: string): Message {
  return { t: 'hello', phone: phoneId, nonce: phoneNonce };
}

/** The text whose MAC proves the phone key in "auth". */
export function authText(phoneNonce: string, tillNonce: string): string {
  return `auth|${phoneNonce}|${tillNonce}`;
}

export function authMessage(mac: string): Message {
  return { t: 'auth', mac };
}

/** The text whose MAC signs one scan; the code is signed as it is sent. */
export function scanText(tillNonce: string, seq: number, code: string): string {
  return `scan|${tillNonce}|${seq}|${code}`;
}

export function scanMessage(seq: number, code: string, format: string, mac: string): Message {
  return { t: 'scan', seq, code, format, mac };
}

/** The one request of a pairing connection; the token goes as the link gave it. */
export function pairMessage(token: string, phoneName: string, device: string): Message {
  return { t: 'pair', token, name: phoneName, device };
}

/** True when the reply to "hello" refuses it because the till does not know the phone. */
export function isUnknownPhone(reply: Message): boolean {
  return reply.t !== 'challenge' && reply.r === UNKNOWN_PHONE;
}

/** The till's nonce from its reply to "hello"; throws when the reply is no usable challenge. */
export function tillNonceOf(reply: Message): string {
  if (reply.t !== 'challenge') throw new Error('hello refused');
  if (typeof reply.nonce !== 'string') throw new Error('challenge without nonce');
  // A "|" would let the signed "scan|<nonce>|<seq>|<code>" be read with another seq and code.
  if (reply.nonce.includes('|')) throw new Error('challenge nonce with "|"');
  return reply.nonce;
}

/** The names the till gives in "ok"; throws when the reply to "auth" is no "ok". */
export function okOf(reply: Message): { till: string | undefined; store: string | undefined } {
  if (reply.t !== 'ok') throw new Error('auth refused');
  return { till: textOf(reply.till), store: textOf(reply.store) };
}

export const isPong = (message: Message): boolean => message.t === 'pong';

export const isAck = (message: Message): boolean => message.t === 'ack';

/** Which waiting scan an "ack" answers: its number, the oldest one, or none at all. */
export type AckTarget = number | 'oldest' | null;

export function ackTargetOf(ack: Message): AckTarget {
  const raw = ack.seq;
  if (raw === undefined || raw === null) return 'oldest';
  if (typeof raw === 'number') return Math.trunc(raw);
  return null;
}

/** The answer an "ack" gives its scan: "refused" when it names no verdict. */
export function ackOf(ack: Message): Ack {
  return { r: textOf(ack.r) ?? 'refused', msg: textOf(ack.msg) ?? '' };
}

/** What the till answered to "pair": the phone's new id and the names, or its refusal's text. */
export type PairReply =
  | { paired: true; phoneId: string; till: string | undefined; store: string | undefined }
  | { paired: false; refusal: string };

/** Reads the reply to "pair": any other word than "paired" refuses; "paired" needs a phone id. */
export function pairReplyOf(reply: Message): PairReply {
  if (reply.t !== 'paired')
    return { paired: false, refusal: textOf(reply.msg) ?? textOf(reply.r) ?? 'refused' };
  if (typeof reply.phone !== 'string') throw new Error('reply without phone id');
  return {
    paired: true,
    phoneId: reply.phone,
    till: textOf(reply.till),
    store: textOf(reply.store),
  };
}
