// One TCP connection to the till under test, read as the phone reads it (the phone's own line
// reader: LF, CR or CR LF, strict UTF-8, its length limit). Every wait has a limit of the caller's.
import net from 'node:net';

import { encodeLine, FramingError, LineReader, type Message, parseObject } from './phoneWire';

/** What came from the till while the checker waited. */
export type Came =
  | { kind: 'line'; text: string; message: Message | null }
  | { kind: 'closed' }
  | { kind: 'broken'; why: string }
  | { kind: 'nothing'; ms: number };

/** How long the checker waits for the till to close after it ended a connection itself. */
const CLOSE_WAIT_MS = 1000;

export class TillLine {
  private readonly _lines: Came[] = [];
  private _wake: (() => void) | null = null;
  private _ended: Came | null = null;

  private constructor(private readonly _socket: net.Socket) {
    const reader = new LineReader((text) =>
      this._push({ kind: 'line', text, message: parseObject(text) }),
    );
    _socket.setNoDelay(true);
    _socket.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (error) {
        this._end({ kind: 'broken', why: whyBroken(error) });
        _socket.destroy();
      }
    });
    _socket.on('error', () => undefined);
    _socket.on('close', () => {
      try {
        reader.end();
      } catch (error) {
        this._end({ kind: 'broken', why: whyBroken(error) });
      }
      this._end({ kind: 'closed' });
    });
  }

  /** A connection to host:port within `limitMs`, or null (refused, no route, no answer in time). */
  static open(host: string, port: number, limitMs: number): Promise<TillLine | null> {
    return new Promise((resolve) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(null);
      }, limitMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(new TillLine(socket));
      });
      socket.once('error', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(null);
      });
    });
  }

  get isOpen(): boolean {
    return this._ended === null;
  }

  /** One message as the phone writes it: compact JSON and LF. */
  send(message: Message): void {
    this.write(encodeLine(message));
  }

  write(bytes: Uint8Array | string): void {
    if (this._socket.writable) this._socket.write(bytes);
  }

  /** The bytes in pieces of `size`, `gapMs` apart, so that each travels on its own. */
  async writeInPieces(bytes: Uint8Array, size: number, gapMs: number): Promise<void> {
    for (let at = 0; at < bytes.length; at += size) {
      this.write(bytes.subarray(at, at + size));
      await pause(gapMs);
    }
  }

  /** The next line, or the end of the connection, or nothing within `limitMs`. */
  async next(limitMs: number): Promise<Came> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const line = this._lines.shift();
      if (line) return line;
      if (this._ended) return this._ended;
      const left = deadline - Date.now();
      if (left <= 0) return { kind: 'nothing', ms: limitMs };
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this._wake = () => {
          clearTimeout(timer);
          wake();
        };
      });
      this._wake = null;
    }
  }

  /**
   * The next line that the phone takes as the answer to a request: a JSON object whose "t" is
   * neither "ack" nor "pong" (other lines are passed over, as the phone ignores them).
   */
  async answer(limitMs: number): Promise<Came> {
    return this.nextWhere((m) => m !== null && m.t !== 'ack' && m.t !== 'pong', limitMs);
  }

  /** The next line whose message passes `wanted`, passing over the others. */
  async nextWhere(wanted: (m: Message | null) => boolean, limitMs: number): Promise<Came> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const came = await this.next(Math.max(0, deadline - Date.now()));
      if (came.kind !== 'line' || wanted(came.message)) return came;
    }
  }

  /** Ends the connection and waits a moment for the till to close its side too. */
  async close(): Promise<void> {
    if (!this._socket.destroyed) {
      this._socket.end();
      await this._closedWithin(CLOSE_WAIT_MS);
    }
    this._socket.destroy();
  }

  private _closedWithin(ms: number): Promise<void> {
    return new Promise((done) => {
      if (this._socket.closed) return done();
      const timer = setTimeout(done, ms);
      this._socket.once('close', () => {
        clearTimeout(timer);
        done();
      });
    });
  }

  private _push(came: Came): void {
    if (this._ended) return;
    this._lines.push(came);
    this._wake?.();
  }

  private _end(came: Came): void {
    if (this._ended) return;
    this._ended = came;
    this._wake?.();
  }
}

function whyBroken(error: unknown): string {
  return error instanceof FramingError ? error.message : String(error);
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
