import type { Clock } from '../timing/clock';
import type { TcpConnection } from '../platform/network/types';
import { type Credentials, TillConnection } from './tillConnection';
import type { LinkEvent } from './types';

export interface SignInTrial {
  credentials: Credentials;
  /** The link's attempt number for the event log. */
  number: number;
  clock: Clock;
  log: ((event: LinkEvent) => void) | undefined;
}

/**
 * Signs in once on a socket of a typed address, on a connection of its own, and closes it:
 * true when the till sent its (signed, with till MACs) "ok" there. Never fails.
 */
export async function signsIn(socket: TcpConnection, trial: SignInTrial): Promise<boolean> {
  const connection = new TillConnection({ ...trial, onLost: () => undefined });
  try {
    connection.attach(socket);
    return (await connection.handshake()).kind === 'connected';
  } catch {
    return false;
  } finally {
    connection.close();
  }
}
