import { type Clock, platformClock } from '../timing/clock';
import type { TcpConnection, TcpPort } from '../platform/network/types';
import type { TillAddress } from '../prefs';
import { deferred } from '../timing/deferred';
import type { LinkSettings } from './linkSettings';
import { openAny } from './open';
import { encodeLine, parseObject } from './protocol/framing';
import { pairMessage, pairReplyOf } from './protocol/messages';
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

/**
 * Pairs with the till named by the pairing link on a connection of its own, to whichever of its
 * addresses accepts first (all are tried at once): one "pair" request, one reply line, then the
 * pairing is stored, the address that answered first. So a link of silent addresses costs the
 * connection's limit once, and with the reply's at most 9 s in all. Never fails; every outcome
 * is a PairResult.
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
    const addresses = link.hosts.map((host) => ({ host, port: link.port }));
    const opened = await openAny(deps.tcp, addresses, clock);
    if (!opened) return { ok: false, error: 'unreachable' };
    conn = opened.connection;
    const answered = [opened.address, ...addresses.filter((a) => a !== opened.address)];
    return await exchange(
      conn,
      deps.prefs,
      { ...link, addresses: answered },
      phoneName,
      device,
      clock,
    );
  } catch {
    return { ok: false, error: 'unreachable' };
  } finally {
    conn?.destroy();
  }
}

async function exchange(
  conn: TcpConnection,
  prefs: Pick<LinkSettings, 'setPairing'>,
  link: PairingLink & { addresses: readonly TillAddress[] },
  phoneName: string,
  device: string,
  clock: Clock,
): Promise<PairResult> {
  const reading = readFirstLine(conn, PAIR_REPLY_TIMEOUT_MS, clock);
  try {
    conn.write(encodeLine(pairMessage(link.token, phoneName, device)));
    const line = parseObject(await reading.line);
    if (!line) throw new Error('reply is not a JSON object');
    const reply = pairReplyOf(line);
    if (!reply.paired) return { ok: false, error: reply.refusal };
    const pairing = {
      addresses: link.addresses,
      key: derivePhoneKey(_b64u(link.token), reply.phoneId),
      phoneId: reply.phoneId,
      port: link.port,
      storeName: reply.store ?? '',
      tillId: link.tillId,
      tillName: reply.till ?? link.tillName,
      tillMacs: link.tillMacs,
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
