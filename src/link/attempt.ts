// One attempt's way to a signed-in connection: the till reached (its saved addresses, then the
// network), the socket handed to the connection, the handshake. The link (tillLink.ts) decides
// what the outcome means for its state and retries.
import type { Clock } from '../timing/clock';
import { deferred } from '../timing/deferred';
import { type AdoptFound, reachTill, type RediscoveryDeps } from './discovery';
import type { LinkSettings, LinkSettingsView } from './linkSettings';
import { type Credentials, HandshakeFailed, type TillConnection } from './tillConnection';
import type { LinkProblem } from './types';

export type AttemptOutcome =
  /** Stopped, or replaced by a newer attempt, before it had a socket. */
  | { kind: 'closed' }
  /** No till answered at any address: the permission for the local network may be why. */
  | { kind: 'notFound' }
  /**
   * A refusal, no reply in time, the connection lost, or a failure setting it up: a retry comes.
   * `cause` names the till's refusal or silence; null for the rest.
   */
  | { kind: 'failed'; cause: LinkProblem | null }
  /** The till does not know the pairing that said hello. */
  | { kind: 'unknownPhone' }
  | {
      kind: 'connected';
      till: string | undefined;
      store: string | undefined;
      /** With till MACs, an address found on the network is saved once the till signed in there. */
      adoptFound: AdoptFound | null;
    };

/** Never fails. */
export async function signInAttempt(
  deps: RediscoveryDeps,
  connection: TillConnection,
): Promise<AttemptOutcome> {
  let adoptFound = null as AdoptFound | null;
  try {
    const socket = await reachTill(
      deps,
      () => !connection.closed,
      (adopt) => (adoptFound = adopt),
    );
    // Until it has a socket, only stop() or a newer attempt closes the connection.
    if (connection.closed) {
      socket?.destroy();
      return { kind: 'closed' };
    }
    if (!socket) return { kind: 'notFound' };
    connection.attach(socket);
    const outcome = await connection.handshake();
    return outcome.kind === 'connected' ? { ...outcome, adoptFound } : outcome;
  } catch (error) {
    return { kind: 'failed', cause: error instanceof HandshakeFailed ? error.problem : null };
  }
}

/**
 * Forgets the pairing the till refused with "unknown_phone", unless a pairing made since (a code
 * scanned while the hello waited) replaced it: false then, and the link tries again with that
 * one. True also when not even the emptied key could be written: the phone stays paired as its
 * stores say, no retry, and the next start asks the till again. Never fails.
 */
export async function forgetRefused(prefs: LinkSettings, refused: Credentials): Promise<boolean> {
  const { phoneId, key } = refused;
  const samePairing = (view: LinkSettingsView) => view.phoneId === phoneId && view.key === key;
  try {
    return await prefs.forget(samePairing);
  } catch {
    return true;
  }
}

/** Reading a permission is quick; a platform that hangs on it must not hold the attempt. */
const PERMISSION_CHECK_MS = 1000;

/**
 * Whether the platform refused the local network, asked when the till was not found; a platform
 * that takes too long or fails says no.
 */
export function refusedInTime(ask: () => Promise<boolean>, clock: Clock): Promise<boolean> {
  const answer = deferred<boolean>(PERMISSION_CHECK_MS, () => false, clock);
  ask().then(
    (refused) => answer.resolve(refused),
    () => answer.resolve(false),
  );
  return answer.promise;
}
