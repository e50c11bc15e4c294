import { type Clock, platformClock } from '../timing/clock';
import type { TcpConnection, TcpPort } from '../platform/network/types';
import type { Pairing, TillAddress } from '../prefs';
import { deferred } from '../timing/deferred';
import type { LinkSettings } from './linkSettings';
import { openAny } from './open';
import { encodeLine, parseObject } from './protocol/framing';
import { pairMessage, type PairReply, pairReplyOf } from './protocol/messages';
import { type PairingLink, parsePairingLink } from './protocol/pairingLink';
import { _b64u, derivePhoneKey } from './protocol/phoneKey';
import { readLines } from './readLines';
import type { PairResult } from './types';

/** How long the till may take to answer the "pair" request, counted from when reading starts. */
export const PAIR_REPLY_TIMEOUT_MS = 6000;

export interface PairingDeps {
  tcp: TcpPort;
  prefs: Pick<LinkSettings, 'setPairing'>;
  /** The limits of the connection and of the reply; the platform's timers by default. */
  clock?: Clock;
}

/** The pairing given up by its caller: nothing was stored. */
const CANCELLED: PairResult = Object.freeze({ ok: false, error: 'cancelled' });

/**
 * Pairs with the till named by the pairing link on a connection of its own, to whichever of its
 * addresses accepts first (all are tried at once): one "pair" request, one reply line, then the
 * pairing is stored, the address that answered first. So a link of silent addresses costs the
 * connection's limit once, and with the reply's at most 9 s in all. Never fails; every outcome
 * is a PairResult.
 *
 * Aborting `signal` gives the pairing up ("cancelled"): its connection closes at once and
 * nothing is stored, unless the stores are being written already; that pairing then ends as it
 * would have.
 */
export async function pairWithTill(
  deps: PairingDeps,
  text: string,
  phoneName: string,
  device: string,
  signal?: AbortSignal,
): Promise<PairResult> {
  const link = parsePairingLink(text);
  if (!link) return { ok: false, error: 'not_pairing_code' };
  const failed = (): PairResult =>
    signal?.aborted ? CANCELLED : { ok: false, error: 'unreachable' };
  try {
    const request = encodeLine(pairMessage(link.token, phoneName, device));
    const answer = await askTill(deps, link, request, signal);
    if (!answer) return failed();
    const { reply, addresses } = answer;
    if (!reply.paired) return { ok: false, error: reply.refusal };
    const pairing = {
      addresses,
      key: derivePhoneKey(_b64u(link.token), reply.phoneId),
      phoneId: reply.phoneId,
      port: link.port,
      storeName: reply.store ?? '',
      tillId: link.tillId,
      tillName: reply.till ?? link.tillName,
      tillMacs: link.tillMacs,
    };
    return await store(deps.prefs, pairing, signal);
  } catch {
    return failed();
  }
}

/**
 * The till's reply to the request, on the first of the link's addresses that accepts, and the
 * addresses with that one first; null when none accepts. The connection is closed before.
 */
async function askTill(
  { tcp, clock = platformClock }: PairingDeps,
  link: PairingLink,
  request: Uint8Array,
  signal: AbortSignal | undefined,
): Promise<{ reply: PairReply; addresses: TillAddress[] } | null> {
  const addresses = link.hosts.map((host) => ({ host, port: link.port }));
  const opened = await openAny(tcp, addresses, clock, signal);
  if (!opened) return null;
  const { connection, address } = opened;
  const reading = readFirstLine(connection, PAIR_REPLY_TIMEOUT_MS, clock, signal);
  try {
    connection.write(request);
    const line = parseObject(await reading.line);
    if (!line) throw new Error('reply is not a JSON object');
    const reply = pairReplyOf(line);
    return { reply, addresses: [address, ...addresses.filter((a) => a !== address)] };
  } finally {
    reading.cancel();
    connection.destroy();
  }
}

async function store(
  prefs: PairingDeps['prefs'],
  pairing: Pairing,
  signal: AbortSignal | undefined,
): Promise<PairResult> {
  let stored: boolean;
  try {
    // Given up while the settings waited for their turn: nothing is written.
    stored = await prefs.setPairing(pairing, () => signal?.aborted !== true);
  } catch {
    // The till has paired the phone: the fault is the phone's own store, not the network.
    return { ok: false, error: 'store_failed' };
  }
  return stored ? { ok: true, error: '' } : CANCELLED;
}

interface LineWait {
  /** The first line; rejects on a read error, a close with nothing read, or the time limit. */
  line: Promise<string>;
  /** Stops listening; a line still awaited then fails. */
  cancel(): void;
}

/** Waits for the first line; aborting `signal` ends the wait as a failure at once. */
function readFirstLine(
  conn: TcpConnection,
  limitMs: number,
  clock: Clock,
  signal: AbortSignal | undefined,
): LineWait {
  const first = deferred<string>(
    limitMs,
    () => {
      throw new Error('no reply in time');
    },
    clock,
  );
  const givenUp = () => first.reject(new Error('given up'));
  signal?.addEventListener('abort', givenUp);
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
      signal?.removeEventListener('abort', givenUp);
      first.reject(new Error('cancelled'));
      unlisten();
    },
  };
}
