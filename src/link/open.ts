import { type Clock, platformClock } from '../timing/clock';
import type { TcpConnection, TcpPort } from '../platform/network/types';
import { deferred } from '../timing/deferred';
import type { TillAddress } from '../prefs';

/** How long one address may take to accept a connection. */
export const CONNECT_TIMEOUT_MS = 3000;

/**
 * Tries the addresses one after another, each for at most CONNECT_TIMEOUT_MS, and gives the
 * first connection that stands, or null. Never fails. `wanted` lets a caller that lost interest
 * stop early; a connection made after that is destroyed.
 */
export async function openFirst(
  tcp: TcpPort,
  addresses: readonly TillAddress[],
  wanted: () => boolean = () => true,
  clock: Clock = platformClock,
): Promise<TcpConnection | null> {
  for (const { host, port } of addresses) {
    if (!wanted()) return null;
    const conn = await connectOne(tcp, host, port, clock);
    if (conn && wanted()) return conn;
    conn?.destroy();
  }
  return null;
}

/** A connection, and the address it was made to. */
export interface Opened {
  connection: TcpConnection;
  address: TillAddress;
}

/**
 * Tries all the addresses at once, each for at most CONNECT_TIMEOUT_MS, and gives the first
 * connection that stands, with its address, or null when none does; the other attempts are
 * given up then. Silent addresses so cost CONNECT_TIMEOUT_MS in all, however many. Aborting
 * `signal` gives every attempt up at once: null. Never fails.
 */
export function openAny(
  tcp: TcpPort,
  addresses: readonly TillAddress[],
  clock: Clock = platformClock,
  signal?: AbortSignal,
): Promise<Opened | null> {
  const giveUp = new AbortController();
  const callerGaveUp = () => giveUp.abort();
  if (signal?.aborted) giveUp.abort();
  signal?.addEventListener('abort', callerGaveUp);
  const opened = new Promise<Opened | null>((resolve) => {
    let left = addresses.length;
    if (left === 0) resolve(null);
    for (const address of addresses) {
      void connectOne(tcp, address.host, address.port, clock, giveUp.signal).then((connection) => {
        left--;
        if (connection && !giveUp.signal.aborted) {
          giveUp.abort();
          resolve({ connection, address });
        } else {
          // Another address was first, in this turn or before.
          connection?.destroy();
          if (left === 0) resolve(null);
        }
      });
    }
  });
  return opened.finally(() => signal?.removeEventListener('abort', callerGaveUp));
}

/** One connection within CONNECT_TIMEOUT_MS, or null; given up at once when `signal` aborts. */
async function connectOne(
  tcp: TcpPort,
  host: string,
  port: number,
  clock: Clock,
  signal?: AbortSignal,
): Promise<TcpConnection | null> {
  if (signal?.aborted) return null;
  let conn: TcpConnection;
  try {
    conn = tcp.connect(host, port);
  } catch {
    return null;
  }
  const made = deferred<boolean>(CONNECT_TIMEOUT_MS, () => false, clock);
  const giveUp = () => made.resolve(false);
  signal?.addEventListener('abort', giveUp);
  conn.connected.then(
    () => made.resolve(true),
    () => made.resolve(false),
  );
  const stands = await made.promise;
  signal?.removeEventListener('abort', giveUp);
  // An attempt given up while its connection was made in the same turn still loses.
  if (stands && !signal?.aborted) return conn;
  conn.destroy();
  return null;
}
