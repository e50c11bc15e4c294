// The acks on their way out: written at once, after the till's delay, held until released, or
// never, as the till is told to behave, each scan's record told what became of its answer. Tests
// and the till page use this to play a slow, a forgetful or a muddled till.
import type { TillClock, TimerHandle } from './clock';
import type { TillConnection } from './connection';
import type { AckBehaviour, Message, ReleaseOrder, ScanRecord } from './types';

/** One ack not yet written, with the scan it answers. */
interface OutgoingAck {
  connection: TillConnection;
  ack: Message;
  scan: ScanRecord;
}

export class AckOutbox {
  private _behaviour: AckBehaviour;
  private _held: OutgoingAck[] = [];
  private readonly _delayed = new Map<TimerHandle, OutgoingAck>();

  constructor(
    delayMs: number,
    private readonly _clock: TillClock,
  ) {
    this._behaviour = { mode: 'answer', delayMs, fields: {} };
  }

  get behaviour(): AckBehaviour {
    return { ...this._behaviour, fields: { ...this._behaviour.fields } };
  }

  change(change: Partial<AckBehaviour>): void {
    this._behaviour = { ...this._behaviour, ...change };
  }

  /** Writes the ack now, later or never, as the behaviour says. */
  send(connection: TillConnection, base: Message, scan: ScanRecord): void {
    const { mode, delayMs, fields } = this._behaviour;
    const outgoing = { connection, ack: { ...base, ...fields }, scan };
    if (mode === 'withhold') {
      scan.answer = 'withheld';
      return;
    }
    if (mode === 'hold') {
      this._held.push(outgoing);
      return;
    }
    if (delayMs <= 0) {
      deliver(outgoing);
      return;
    }
    const timer = this._clock.setTimeout(() => {
      this._delayed.delete(timer);
      deliver(outgoing);
    }, delayMs);
    this._delayed.set(timer, outgoing);
  }

  /** Writes the held acks in the order asked and returns how many went out; the mode stays as it is. */
  release(order: ReleaseOrder): number {
    const held = order === 'reversed' ? this._held.reverse() : this._held;
    this._held = [];
    return held.filter(deliver).length;
  }

  /** Forgets every ack not yet written: their connections are gone. */
  drop(): void {
    for (const [timer, outgoing] of this._delayed) {
      this._clock.clearTimeout(timer);
      outgoing.scan.answer = 'closed';
    }
    this._delayed.clear();
    for (const outgoing of this._held) outgoing.scan.answer = 'closed';
    this._held = [];
  }
}

/** Writes the ack if its connection is still open, notes what became of it, and says whether it went out. */
function deliver({ connection, ack, scan }: OutgoingAck): boolean {
  if (!connection.open) {
    scan.answer = 'closed';
    return false;
  }
  const written = connection.write(ack);
  // A silent till writes nothing; a peer that had let too much pile up unread is cut off.
  scan.answer = written ? 'written' : connection.open ? 'withheld' : 'closed';
  return written;
}
