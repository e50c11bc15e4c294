// The pairing link that the till's QR code carries: "tessarune://pair?h=...&p=...&t=...".
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { decodeUtf8Replacing } from './framing';

export const LINK_SCHEME = 'tessarune';

const LINK_HOST = 'pair';

/** The till's TCP port when its pairing link names none. */
export const DEFAULT_TILL_PORT = 8790;

/**
 * How many addresses the phone takes from a link: a till has a few network interfaces, while a
 * large QR code holds hundreds of items, and each silent one would be dialled on every attempt.
 */
export const MAX_LINK_ADDRESSES = 4;

export interface PairingLink {
  hosts: string[];
  port: number;
  token: string;
  tillId: string;
  tillName: string;
  /**
   * "tmac=1": the till signs its answers (tillMacs.ts). Read off the till's own screen, where no
   * host on the network can take it out.
   */
  tillMacs: boolean;
}

/**
 * Whether the text's URI scheme is the pairing link's, in any letter case ("Tessarune://...",
 * "TESSARUNE:x"). Such a text carries a pairing token and goes to pairing, never to the till as
 * a scan, even when it is no valid pairing link.
 */
export function hasPairingScheme(text: string): boolean {
  return text.slice(0, LINK_SCHEME.length + 1).toLowerCase() === `${LINK_SCHEME}:`;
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
  const items = read('h')
    .split(',')
    .filter((item) => item !== '');
  const hosts = [...new Set(items)].slice(0, MAX_LINK_ADDRESSES);
  const token = read('t');
  if (hosts.length === 0 || token === '') return null;
  return {
    hosts,
    port: parseInteger(read('p')) ?? DEFAULT_TILL_PORT,
    token,
    tillId: read('id'),
    tillName: read('n'),
    tillMacs: read('tmac') === '1',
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
