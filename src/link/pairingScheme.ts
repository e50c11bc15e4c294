// The pairing link's scheme, apart from the rest of pairing so that the scan screen can route by
// it without loading the link's crypto and sockets.

export const LINK_SCHEME = 'tessarune';

/**
 * Whether the text's URI scheme is the pairing link's, in any letter case ("Tessarune://...",
 * "TESSARUNE:x"). Such a text carries a pairing token and goes to pairing, never to the till as
 * a scan, even when it is no valid pairing link.
 */
export function hasPairingScheme(text: string): boolean {
  return text.slice(0, LINK_SCHEME.length + 1).toLowerCase() === `${LINK_SCHEME}:`;
}
