// The messages of a till connection, in one place: what the phone writes, the texts it signs,
// and how it reads the till's replies and acks. No socket and no state: the connection
// (tillConnection.ts) and the benchmark build on these.
import { textOf } from './framing';
import type { Ack } from './types';

export type Message = Record<string, unknown>;

/** The scan never left the phone: not connected, or its write failed. */
export const OFFLINE: Ack = Object.freeze({ r: 'offline', msg: '' });
/**
 * The scan was written but no ack came in time, or the connection ended first: the till may
 * have added it, so the assistant looks at the till before scanning it again.
 */
export const NO_ANSWER: Ack = Object.freeze({ r: 'no_answer', msg: '' });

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
