import { base64 } from '@scure/base';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { type Clock, platformClock } from '../platform/clock';
import type { TcpConnection, TcpPort } from '../platform/types';
import { DEFAULT_PORT, type Prefs } from '../prefs';
import { deferred } from '../platform/deferred';
import { decodeUtf8Replacing, encodeLine, parseObject, readLines, textOf } from './framing';
import { openFirst } from './open';
import { LINK_SCHEME } from './pairingScheme';
import { hmacBytes } from './signing';
import type { PairResult } from './types';

/** How long the till may take to answer the "pair" request, counted from when reading starts. */
export const PAIR_REPLY_TIMEOUT_MS = 6000;

/** Prefix of the phone-key derivation, agreed with the till. */
export const PHONE_KEY_LABEL = 'corvasta-phone1|';

const LINK_HOST = 'pair';

export interface PairingLink {
  hosts: string[];
  port: number;
  token: string;
  tillId: string;
  tillName: string;
}

// A till may put a name with raw spaces or letters beyond ASCII into its code: take those as
// they stand, as lenient URI readers do, and refuse only control characters.
const URI_CHARS = /^[^\u0000-\u001f\u007f]*$/;
// Component split of a URI reference (the regular expression that comes with the URI grammar).
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
// authority = [ userinfo "@" ] host [ ":" port ], host being a bracketed literal or a name.
const AUTHORITY = /^(?:[^@]*@)?(\[[^\]]*\]|[^:@[\]]*)(?::[0-9]*)?$/;
const BAD_PERCENT_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * Reads the till's pairing link, or gives null when the text is none (not a URI, another
 * scheme or host, no address, no token).
 */
export function parsePairingLink(text: string): PairingLink | null {
  const query = pairingQuery(text.trim());
  if (query === null) return null;
  const params = decodeFormQuery(query);
  const read = (name: string) => params.get(name) ?? '';
  const hosts = read('h')
    .split(',')
    .filter((item) => item !== '');
  const token = read('t');
  if (hosts.length === 0 || token === '') return null;
  return {
    hosts,
    port: parseInteger(read('p')) ?? DEFAULT_PORT,
    token,
    tillId: read('id'),
    tillName: read('n'),
  };
}

/** The query of a "tessarune://pair" URI, or null. Path, port, user part and fragment are ignored. */
function pairingQuery(text: string): string | null {
  if (!URI_CHARS.test(text) || BAD_PERCENT_ESCAPE.test(text)) return null;
  const parts = URI_PARTS.exec(text);
  if (!parts) return null;
  const [, scheme, authority, , query] = parts;
  if (scheme === undefined || authority === undefined) return null;
  const host = AUTHORITY.exec(authority)?.[1];
  if (scheme.toLowerCase() !== LINK_SCHEME || host?.toLowerCase() !== LINK_HOST) return null;
  return query ?? '';
}

/**
 * Decodes a query the way an HTML form does: "+" is a space, percent escapes are UTF-8 (a
 * malformed sequence gives U+FFFD), a parameter without "=" is empty, the last of repeated
 * parameters counts.
 */
function decodeFormQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    params.set(name, eq < 0 ? '' : formDecode(pair.slice(eq + 1)));
  }
  return params;
}

const PERCENT_ESCAPE = /^%[0-9A-Fa-f]{2}$/;

function formDecode(text: string): string {
  // Pieces joined by copying, never spread into arguments: a value of any length decodes.
  const pieces: Uint8Array[] = [];
  for (const piece of text.replace(/\+/g, ' ').split(/(%[0-9A-Fa-f]{2})/)) {
    if (PERCENT_ESCAPE.test(piece)) pieces.push(Uint8Array.of(parseInt(piece.slice(1), 16)));
    else if (piece !== '') pieces.push(utf8ToBytes(piece));
  }
  return decodeUtf8Replacing(joinBytes(pieces));
}

function joinBytes(pieces: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

/** A decimal integer with an optional sign, or null ("12abc", "", "1.5" are not integers). */
export function parseInteger(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}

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

export interface PairingDeps {
  tcp: TcpPort;
  prefs: Prefs;
  /** The limits of the connection and of the reply; the platform's timers by default. */
  clock?: Clock;
}

/**
 * Pairs with the till named by the pairing link on a connection of its own: one "pair" request,
 * one reply line, then the pairing is stored. Never fails; every outcome is a PairResult.
 */
export async function pairWithTill(
  deps: PairingDeps,
  text: string,
  phoneName: string,
  device: string,
): Promise<PairResult> {
  const link = parsePairingLink(text);
  if (!link) return { ok: false, error: 'not_pairing_code' };
  let conn: TcpConnection | null = null;
  try {
    const clock = deps.clock ?? platformClock;
    conn = await openFirst(deps.tcp, link.hosts, link.port, undefined, clock);
    if (!conn) return { ok: false, error: 'unreachable' };
    return await exchange(conn, deps.prefs, link, phoneName, device, clock);
  } catch {
    return { ok: false, error: 'unreachable' };
  } finally {
    conn?.destroy();
  }
}

async function exchange(
  conn: TcpConnection,
  prefs: Prefs,
  link: PairingLink,
  phoneName: string,
  device: string,
  clock: Clock,
): Promise<PairResult> {
  const reading = readFirstLine(conn, PAIR_REPLY_TIMEOUT_MS, clock);
  try {
    conn.write(encodeLine({ t: 'pair', token: link.token, name: phoneName, device }));
    const reply = parseObject(await reading.line);
    if (!reply) throw new Error('reply is not a JSON object');
    if (reply.t !== 'paired') {
      return { ok: false, error: textOf(reply.msg) ?? textOf(reply.r) ?? 'refused' };
    }
    if (typeof reply.phone !== 'string') throw new Error('reply without phone id');
    const pairing = {
      hosts: link.hosts,
      key: derivePhoneKey(_b64u(link.token), reply.phone),
      phoneId: reply.phone,
      port: link.port,
      storeName: textOf(reply.store) ?? '',
      tillId: link.tillId,
      tillName: textOf(reply.till) ?? link.tillName,
    };
    try {
      await prefs.setPairing(pairing);
    } catch {
      // The till has paired the phone: the fault is the phone's own store, not the network.
      return { ok: false, error: 'store_failed' };
    }
    return { ok: true, error: '' };
  } finally {
    reading.cancel();
  }
}

interface LineWait {
  /** The first line; rejects on a read error, a close with nothing read, or the time limit. */
  line: Promise<string>;
  /** Stops listening; a line still awaited then fails. */
  cancel(): void;
}

function readFirstLine(conn: TcpConnection, limitMs: number, clock: Clock): LineWait {
  const first = deferred<string>(
    limitMs,
    () => {
      throw new Error('no reply in time');
    },
    clock,
  );
  // Awaited only on the normal path; a write that throws first leaves it unobserved.
  first.promise.catch(() => undefined);
  // Events that came before listening are delivered from inside readLines().
  const unlisten = readLines(
    conn,
    (line) => first.resolve(line),
    (err) => first.reject(err),
  );
  return {
    line: first.promise,
    cancel: () => {
      first.reject(new Error('cancelled'));
      unlisten();
    },
  };
}
