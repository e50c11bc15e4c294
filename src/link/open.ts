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

async function connectOne(
  tcp: TcpPort,
  host: string,
  port: number,
  clock: Clock,
): Promise<TcpConnection | null> {
  let conn: TcpConnection;
  try {
    conn = tcp.connect(host, port);
  } catch {
    return null;
  }
  const made = deferred<boolean>(CONNECT_TIMEOUT_MS, () => false, clock);
  conn.connected.then(
    () => made.resolve(true),
    () => made.resolve(false),
  );
  if (await made.promise) return conn;
  conn.destroy();
  return null;
}
