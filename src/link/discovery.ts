import { type Clock, platformClock } from '../timing/clock';
import type { TcpConnection, TcpPort, UdpPort, UdpSocket } from '../platform/network/types';
import type { TillAddress } from '../prefs';
import { type Deferred, deferred } from '../timing/deferred';
import type { LinkSettings, LinkSettingsView } from './linkSettings';
import { _nonce } from './nonce';
import { openFirst } from './open';
import {
  discoveryQuestion,
  type FoundTill,
  questionNonceOf,
  readDiscoveryAnswer,
} from './protocol/discovery';
import { parseInteger } from './protocol/pairingLink';
import type { DiscoveryTarget } from './types';

/**
 * How long the whole of discovery may take: creating and binding the socket (in the browser a
 * WebSocket to the bridge and its reply), sending the question and waiting for the answer.
 */
export const DISCOVERY_WAIT_MS = 1500;

/** How many addresses a rebuilt address list keeps. */
export const MAX_HOSTS = 4;

/**
 * Asks the network once where the till with this id is and takes the first valid answer.
 * Never fails: any error gives null, and so does DISCOVERY_WAIT_MS passing, counted from the
 * call, whichever step is still waiting. The socket is closed on every path.
 */
export async function findTill(
  udp: UdpPort,
  target: DiscoveryTarget,
  tillId: string,
  nonce: () => string = () => _nonce(),
  clock: Clock = platformClock,
): Promise<FoundTill | null> {
  let socket: UdpSocket;
  try {
    socket = udp.create({ reuseAddr: true });
  } catch {
    return null;
  }
  // Only the first settlement counts, so the first valid answer wins.
  const result = deferred<FoundTill | null>(DISCOVERY_WAIT_MS, () => null, clock);
  ask(socket, result, target, tillId, questionNonceOf(nonce())).catch(() => result.resolve(null));
  try {
    return await result.promise;
  } finally {
    socket.close();
  }
}

/** Binds, sends the question once and hands each valid answer to `result`. */
async function ask(
  socket: UdpSocket,
  result: Deferred<FoundTill | null>,
  target: DiscoveryTarget,
  tillId: string,
  asked: string,
): Promise<void> {
  await socket.bind(0, '0.0.0.0');
  // Past the limit the socket is closed: nothing more to do with it.
  if (result.settled) return;
  socket.setBroadcast(true);
  setTtlWherePossible(socket);
  socket.onMessage((bytes, from) => {
    const answer = readDiscoveryAnswer(bytes, from.address, asked, tillId);
    if (answer) result.resolve(answer);
  });
  await socket.send(discoveryQuestion(asked), target.port, target.host);
}

function setTtlWherePossible(socket: UdpSocket): void {
  try {
    socket.setTTL(1);
  } catch {
    // Some platforms cannot set it; a limited broadcast does not cross routers anyway.
  }
}

/**
 * The adopted address first, then the saved ones at other hosts, in order, each with its own
 * port, at most MAX_HOSTS.
 */
export function rebuildAddresses(
  adopted: TillAddress,
  saved: readonly TillAddress[],
): TillAddress[] {
  return [adopted, ...saved.filter(({ host }) => host !== adopted.host)].slice(0, MAX_HOSTS);
}

/** The port saved with this host, or else the one of the address adopted last. */
function savedPort(
  host: string,
  { addresses, port }: Pick<LinkSettingsView, 'addresses' | 'port'>,
): number {
  return addresses.find((address) => address.host === host)?.port ?? port;
}

/** The found till's address with its port: the one it gives, else the one saved with it. */
function foundAddress(found: FoundTill, saved: Pick<LinkSettingsView, 'addresses' | 'port'>) {
  return {
    host: found.address,
    port: found.port > 0 ? found.port : savedPort(found.address, saved),
  };
}

export interface RediscoveryDeps {
  tcp: TcpPort;
  udp: UdpPort;
  target: DiscoveryTarget;
  prefs: Pick<LinkSettings, 'tillId' | 'addresses' | 'port' | 'tillMacs' | 'adoptAddresses'>;
  /** The limits of discovery and of each connection; the platform's timers by default. */
  clock?: Clock;
  /** Told when found addresses could not be stored, once until the stores take addresses again. */
  onNotStored?: () => void;
}

/** Stores a found address and port later, once the till has proved itself there. */
export type AdoptFound = () => Promise<void>;

/**
 * When no saved address answered: finds the till on the network, puts its address first with
 * the port it gives (else the one saved with that host), leaves the other addresses their own
 * ports, saves, and tries the new list once. A save that fails does not
 * stop it: the found address serves this run from memory. `wanted` tells whether the attempt
 * still matters; when it was stopped or replaced, or the pairing changed, before the change's
 * turn came, nothing is changed.
 *
 * With till MACs any host can answer a discovery question, so nothing is saved or put in use
 * yet: the found address alone is tried, and `onReached` is handed what saves it, for the link
 * to run once a signed "ok" came from there.
 */
export async function rediscover(
  deps: RediscoveryDeps,
  wanted: () => boolean = () => true,
  onReached?: (adopt: AdoptFound) => void,
): Promise<TcpConnection | null> {
  const { prefs, clock } = deps;
  // The till searched for: a pairing made meanwhile is another till's.
  const { tillId, tillMacs } = prefs;
  const found = await findTill(deps.udp, deps.target, tillId, undefined, clock);
  if (!found) return null;
  if (tillMacs) {
    const socket = await openFirst(deps.tcp, [foundAddress(found, prefs)], wanted, clock);
    if (socket) onReached?.(() => adoptFound(deps, found, tillId, wanted).then(() => undefined));
    return socket;
  }
  const adopted = await adoptFound(deps, found, tillId, wanted);
  return adopted ? openFirst(deps.tcp, adopted, wanted, clock) : null;
}

/** Puts the found address first and takes its port, at its turn; null when it no longer applies. */
async function adoptFound(
  deps: RediscoveryDeps,
  found: FoundTill,
  tillId: string,
  wanted: () => boolean,
): Promise<TillAddress[] | null> {
  // What this change adopted: a later settings operation may change the fields again.
  let adopted = null as TillAddress[] | null;
  // A full store stays full from one attempt to the next: the phone says so once.
  let storedBefore = true;
  const saved = await deps.prefs.adoptAddresses((p) => {
    if (!wanted() || p.tillId !== tillId) return null;
    storedBefore = p.addressesStored;
    adopted = rebuildAddresses(foundAddress(found, p), p.addresses);
    return adopted;
  });
  if (saved === 'not_stored' && storedBefore) deps.onNotStored?.();
  return adopted;
}

/** The saved addresses, then once the rediscovered ones; `wanted` and `onReached` as for rediscover. */
export async function reachTill(
  deps: RediscoveryDeps,
  wanted: () => boolean,
  onReached?: (adopt: AdoptFound) => void,
): Promise<TcpConnection | null> {
  const first = await openFirst(deps.tcp, deps.prefs.addresses, wanted, deps.clock);
  if (first || !wanted()) return first;
  return rediscover(deps, wanted, onReached);
}

async function signedThere(deps: AddressDeps, conn: TcpConnection): Promise<boolean> {
  if (deps.signsIn) return deps.signsIn(conn).catch(() => false);
  conn.destroy();
  return false;
}

export interface AddressDeps {
  tcp: TcpPort;
  prefs: Pick<LinkSettings, 'addresses' | 'port' | 'tillMacs' | 'adoptAddresses'>;
  /** The connection's limit; the platform's timers by default. */
  clock?: Clock;
  /**
   * With till MACs: signs in on the socket and tells whether the till sent a signed "ok"; the
   * socket is its own from then on. Without it, with till MACs, no typed address is adopted.
   */
  signsIn?: (socket: TcpConnection) => Promise<boolean>;
}

/**
 * Tests a typed till address ("host" or "host:port"; without a port, the one saved with that
 * host, else the one adopted last) with one connection and, when it connects (with till MACs:
 * when the till signs its "ok" there, as any host can accept a connection), adopts it: first in
 * the list, with its port, then `restart`. True when the address is in use:
 * also when it could not be stored (`prefs.addressesStored` tells), as it serves this run from
 * memory. Never fails.
 */
export async function useAddress(
  deps: AddressDeps,
  text: string,
  restart: () => void,
): Promise<boolean> {
  const { prefs } = deps;
  const pieces = text.trim().split(':');
  const host = pieces[0];
  // An empty host ("", ":8790", "::1") would put an empty address into the list.
  if (host === '') return false;
  const port = (pieces.length >= 2 ? parseInteger(pieces[1]) : null) ?? savedPort(host, prefs);
  const conn = await openFirst(deps.tcp, [{ host, port }], undefined, deps.clock);
  if (!conn) return false;
  if (!prefs.tillMacs) conn.destroy();
  else if (!(await signedThere(deps, conn))) return false;
  // Made at its turn among the settings operations.
  await prefs.adoptAddresses((p) => rebuildAddresses({ host, port }, p.addresses));
  restart();
  return true;
}
