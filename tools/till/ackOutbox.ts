// The acks on their way out: written at once, after the till's delay, held until released, or
// never, as the till is told to behave. Tests and the till page use this to play a slow, a
// forgetful or a muddled till.
import type { TillClock, TimerHandle } from './clock';
import type { TillConnection } from './connection';
import type { AckBehaviour, Message, ReleaseOrder } from './types';

interface HeldAck {
  connection: TillConnection;
  ack: Message;
}

export class AckOutbox {
  private _behaviour: AckBehaviour;
  private _held: HeldAck[] = [];
  private readonly _timers = new Set<TimerHandle>();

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
  send(connection: TillConnection, base: Message): void {
    const { mode, delayMs, fields } = this._behaviour;
    const ack = { ...base, ...fields };
    if (mode === 'withhold') return;
    if (mode === 'hold') {
      this._held.push({ connection, ack });
      return;
    }
    if (delayMs <= 0) {
      connection.write(ack);
      return;
    }
    const timer = this._clock.setTimeout(() => {
      this._timers.delete(timer);
      connection.write(ack);
    }, delayMs);
    this._timers.add(timer);
  }

  /** Writes the held acks in the order asked and returns how many went out; the mode stays as it is. */
  release(order: ReleaseOrder): number {
    const held = order === 'reversed' ? this._held.reverse() : this._held;
    this._held = [];
    let written = 0;
    for (const { connection, ack } of held) {
      if (connection.write(ack)) written += 1;
    }
    return written;
  }

  /** Forgets every ack not yet written: their connections are gone. */
  drop(): void {
    for (const timer of this._timers) this._clock.clearTimeout(timer);
    this._timers.clear();
    this._held = [];
  }
}
