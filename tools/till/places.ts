// Who holds a place at the till: its open connections, so many in all and so many from one
// address before a phone signs in on them, so that no peer can keep a phone out.
import type { TillConnection } from './connection';

/**
 * Open connections at most. When all are taken, the oldest one on which no phone has signed in is
 * closed to make room; when phones have signed in on all of them, the new one is closed at once
 * and counted in `turnedAway`.
 */
export const MAX_CONNECTIONS = 64;
/**
 * Connections from one address on which no phone has signed in yet; one more from there is closed
 * at once, so one host cannot take every place.
 */
export const MAX_NOT_SIGNED_IN_PER_ADDRESS = 4;

/** Whether a new connection gets a place: no room for its address, or none at all. */
export type Admission = 'admitted' | 'address full' | 'turned away';

export class ConnectionPlaces {
  /** In the order they came, so the first one not signed in is the oldest. */
  private readonly _open = new Map<number, TillConnection>();
  private _turnedAway = 0;

  get all(): TillConnection[] {
    return [...this._open.values()];
  }

  get count(): number {
    return this._open.size;
  }

  /** Connections closed at once because MAX_CONNECTIONS were open, each with a phone signed in. */
  get turnedAway(): number {
    return this._turnedAway;
  }

  /** Finds room for a new connection from `address`, closing another one when it must. */
  admit(address: string | undefined): Admission {
    if (this._notSignedInFrom(address) >= MAX_NOT_SIGNED_IN_PER_ADDRESS) return 'address full';
    if (this._open.size >= MAX_CONNECTIONS && !this._makeRoom()) {
      this._turnedAway += 1;
      return 'turned away';
    }
    return 'admitted';
  }

  /** Holds the connection's place until its socket closes, then runs `gone`. */
  add(connection: TillConnection, gone: () => void): void {
    this._open.set(connection.id, connection);
    connection.socket.on('close', () => {
      this._open.delete(connection.id);
      gone();
    });
  }

  /** One connection by id, or all of them. */
  selected(connectionId: number | undefined): TillConnection[] {
    const all = this.all;
    return connectionId === undefined ? all : all.filter((c) => c.id === connectionId);
  }

  /**
   * Closes the connections of a phone, or only those older than the connection `newerId`: a
   * connection on which the phone signed in again makes them stale, and a line held back by a
   * host in the path and given to one of them later could still be taken there.
   */
  closePhone(phoneId: string, newerId = Infinity): void {
    for (const c of this._open.values()) if (c.phoneId === phoneId && c.id < newerId) c.close();
  }

  destroyAll(): void {
    for (const connection of this._open.values()) connection.socket.destroy();
  }

  private _notSignedInFrom(address: string | undefined): number {
    let count = 0;
    for (const c of this._open.values()) if (!c.signedIn && c.remoteAddress === address) count += 1;
    return count;
  }

  /**
   * Closes the oldest connection on which no phone has signed in, so that peers that never sign
   * in cannot keep a phone out.
   */
  private _makeRoom(): boolean {
    for (const connection of this._open.values()) {
      if (connection.signedIn) continue;
      this._open.delete(connection.id);
      connection.socket.destroy();
      return true;
    }
    return false;
  }
}
