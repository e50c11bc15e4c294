// The discovery question and its answer: one UDP datagram each way, no line end. The socket,
// the broadcast and the time limit are the link's (../discovery.ts).
import { decodeStrictUtf8, parseObject } from './framing';

/** The question's text before its nonce (the last character is a space). */
export const DISCOVERY_QUESTION = 'CORVASTA-POS/1 WHO ';

/** The protocol id a valid answer carries in "p". */
export const DISCOVERY_PROTOCOL = 'corvasta-pos/1';

/** A question's nonce: this many characters of a fresh `_nonce()`. */
const QUESTION_NONCE_LENGTH = 12;
const MAX_PORT = 65535;

const encoder = new TextEncoder();

export interface FoundTill {
  /** The answer's source address (IPv4 dotted decimal). */
  address: string;
  /** "pscan" of the answer without its fraction; 0 when it gave none or no port (outside 1 to 65535). */
  port: number;
}

/** The nonce a question carries, made from a fresh `_nonce()`. */
export function questionNonceOf(nonce: string): string {
  return nonce.slice(0, QUESTION_NONCE_LENGTH);
}

/** The question's bytes, for the till with any id: the answer names its id. */
export function discoveryQuestion(questionNonce: string): Uint8Array {
  return encoder.encode(DISCOVERY_QUESTION + questionNonce);
}

/**
 * The till an answer names, or null when the answer is not valid for the question with this
 * nonce to the till with this id. `from` is the answer's source address.
 */
export function readDiscoveryAnswer(
  bytes: Uint8Array,
  from: string,
  questionNonce: string,
  tillId: string,
): FoundTill | null {
  let text: string;
  try {
    text = decodeStrictUtf8(bytes);
  } catch {
    return null;
  }
  const answer = parseObject(text);
  if (!answer || !canBeTill(from)) return null;
  if (answer.p !== DISCOVERY_PROTOCOL || answer.nonce !== questionNonce || answer.tid !== tillId)
    return null;
  const pscan = answer.pscan;
  if (pscan === undefined || pscan === null) return { address: from, port: 0 };
  if (typeof pscan !== 'number') return null;
  return { address: from, port: portOrZero(Math.trunc(pscan)) };
}

/** A port outside 1 to 65535 would be saved and dialled until the next pairing: it counts as none. */
function portOrZero(port: number): number {
  return port >= 1 && port <= MAX_PORT ? port : 0;
}

/**
 * False for source addresses that no till answers from: "this network" 0.0.0.0/8, multicast
 * 224.0.0.0/4 and the reserved 240.0.0.0/4 with the broadcast address. Loopback and link-local
 * (a till without DHCP) stay valid; so does any text that is not an IPv4 address.
 */
function canBeTill(address: string): boolean {
  const ipv4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/i.exec(address);
  if (!ipv4 || ipv4.slice(1).some((octet) => Number(octet) > 255)) return true;
  const first = Number(ipv4[1]);
  return first !== 0 && first < 224;
}
