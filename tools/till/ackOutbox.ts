// The acks on their way out: written at once, after the till's delay, held until released, lost
// with a reset of the connection, or never, as the till is told to behave, each scan's record told
// what became of its answer. Tests and the till page use this to play a slow, a forgetful or a
// muddled till. An ack leaves the outbox when it is due: then its verdict counts as given.
import type { TillClock, TimerHandle } from './clock';
import type { TillConnection } from './connection';
import type { AckBehaviour, AnswerFate, Message, ReleaseOrder, ScanRecord } from './types';

/** One ack not yet written, with the scan it answers. */
interface OutgoingAck {
  connection: TillConnection;
  ack: Message;
  scan: ScanRecord;
  lose: boolean;
  /** Runs once, when the ack is due, whether it is written or not. */
  due: () => void;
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

  /**
   * Writes the ack now, later or never, as the behaviour says, no sooner than the delay after its
   * scan arrived; `due` runs when it leaves the outbox.
   */
  send(connection: TillConnection, base: Message, scan: ScanRecord, due = () => {}): void {
    const { mode, delayMs, fields } = this._behaviour;
    const outgoing = { connection, ack: { ...base, ...fields }, scan, lose: mode === 'lose', due };
    if (!connection.open) {
      deliver(outgoing);
      return;
    }
    if (mode === 'withhold') {
      scan.answer = 'withheld';
      due();
      return;
    }
    if (mode === 'hold') {
      this._held.push(outgoing);
      return;
    }
    const wait = scan.at + delayMs - this._clock.now();
    if (wait <= 0) {
      deliver(outgoing);
      return;
    }
    const timer = this._clock.setTimeout(() => {
      this._delayed.delete(timer);
      deliver(outgoing);
    }, wait);
    this._delayed.set(timer, outgoing);
  }

  /** Writes the held acks in the order asked and returns how many went out; the mode stays as it is. */
  release(order: ReleaseOrder): number {
    const held = order === 'reversed' ? this._held.reverse() : this._held;
    this._held = [];
    return held.filter(deliver).length;
  }

  /** Forgets every ack not yet written: their connections are gone, their verdicts given. */
  drop(): void {
    const dropped = [...this._delayed.values(), ...this._held];
    for (const timer of this._delayed.keys()) this._clock.clearTimeout(timer);
    this._delayed.clear();
    this._held = [];
    for (const outgoing of dropped) {
      outgoing.scan.answer = 'closed';
      outgoing.due();
    }
  }
}

/** Writes the ack if its connection is still open, notes what became of it, and says whether it went out. */
function deliver(outgoing: OutgoingAck): boolean {
  const { scan } = outgoing;
  scan.answer = write(outgoing);
  outgoing.due();
  return scan.answer === 'written';
}

function write({ connection, ack, lose }: OutgoingAck): AnswerFate {
  if (!connection.open) return 'closed';
  if (lose) {
    connection.reset();
    return 'lost';
  }
  if (connection.write(ack)) return 'written';
  // A silent till writes nothing; a peer that had let too much pile up unread is cut off.
  return connection.open ? 'withheld' : 'closed';
}
