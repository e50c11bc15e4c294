// The keep-alive of one till connection: the ping tick, and noticing a dead path.

/** A ping goes out this long after the connection stands, and again at every interval. */
export const PING_INTERVAL_MS = 15000;
/** A line that comes within this time of a ping answers it; a ping without one is unanswered. */
export const PING_ANSWER_MS = 5000;
/** Unanswered pings in a row that mean the path is dead. */
export const UNANSWERED_PINGS_LIMIT = 2;

export type TimerHandle = ReturnType<typeof setTimeout>;

/** The timers the keep-alive runs on; injected so that tests and tools can run its clock. */
export interface KeepAliveTimers {
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The platform's timers, looked up at every call so that a clock installed later applies. */
export const platformTimers: KeepAliveTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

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
    private readonly _timers: KeepAliveTimers = platformTimers,
  ) {}

  start(): void {
    this.stop();
    this._tick = this._timers.setInterval(() => this._sendPing(), PING_INTERVAL_MS);
  }

  /** A line came from the till. */
  heard(isPong: boolean): void {
    if (isPong) this._pongSeen = true;
    if (this._answerTimer === null) return;
    this._timers.clearTimeout(this._answerTimer);
    this._answerTimer = null;
    this._unanswered = 0;
  }

  stop(): void {
    if (this._tick !== null) this._timers.clearInterval(this._tick);
    this._tick = null;
    if (this._answerTimer !== null) this._timers.clearTimeout(this._answerTimer);
    this._answerTimer = null;
  }

  private _sendPing(): void {
    // The window opens first: an answer may come from inside the write. A failed write
    // stops the keep-alive, and its window with it.
    if (this._pongSeen)
      this._answerTimer = this._timers.setTimeout(() => this._noAnswer(), PING_ANSWER_MS);
    this._ping();
  }

  private _noAnswer(): void {
    this._answerTimer = null;
    if (++this._unanswered < UNANSWERED_PINGS_LIMIT) return;
    this.stop();
    this._onDead();
  }
}
