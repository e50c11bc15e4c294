// The keep-alive of one till connection: the ping tick, and noticing a dead path.
import { type Clock, platformClock, type TimerHandle } from '../timing/clock';

/** A ping goes out this long after the connection stands, and again at every interval. */
export const PING_INTERVAL_MS = 15000;
/** A line that comes within this time of a ping answers it; a ping without one is unanswered. */
export const PING_ANSWER_MS = 5000;
/** Unanswered pings in a row that mean the path is dead. */
export const UNANSWERED_PINGS_LIMIT = 2;

/**
 * Pings every PING_INTERVAL_MS from start() until stop(). A till that never answers "pong"
 * keeps its connection whatever happens. Once it has answered "pong" on this connection, a line
 * that comes within PING_ANSWER_MS of a ping answers it, a ping that no line follows within
 * that time is unanswered, and UNANSWERED_PINGS_LIMIT unanswered pings in a row run `onDead`
 * once. A dead path is thus noticed at most 15 s + 15 s + 5 s = 35 s after the till last spoke.
 */
export class KeepAlive {
  private _tick: TimerHandle | null = null;
  private _answerTimer: TimerHandle | null = null;
  private _pongSeen = false;
  private _unanswered = 0;

  constructor(
    private readonly _ping: () => void,
    private readonly _onDead: () => void,
    private readonly _clock: Clock = platformClock,
  ) {}

  start(): void {
    this.stop();
    this._tick = this._clock.setInterval(() => this._sendPing(), PING_INTERVAL_MS);
  }

  /** A line came from the till. */
  heard(isPong: boolean): void {
    if (isPong) this._pongSeen = true;
    if (this._answerTimer === null) return;
    this._clock.clearTimeout(this._answerTimer);
    this._answerTimer = null;
    this._unanswered = 0;
  }

  stop(): void {
    if (this._tick !== null) this._clock.clearInterval(this._tick);
    this._tick = null;
    if (this._answerTimer !== null) this._clock.clearTimeout(this._answerTimer);
    this._answerTimer = null;
  }

  private _sendPing(): void {
    // The window opens first: an answer may come from inside the write. A failed write
    // stops the keep-alive, and its window with it.
    if (this._pongSeen)
      this._answerTimer = this._clock.setTimeout(() => this._noAnswer(), PING_ANSWER_MS);
    this._ping();
  }

  private _noAnswer(): void {
    this._answerTimer = null;
    if (++this._unanswered < UNANSWERED_PINGS_LIMIT) return;
    this.stop();
    this._onDead();
  }
}
