import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';

// A TCP proxy on 127.0.0.1 between the phone and a till on 127.0.0.1, that misbehaves on
// demand the way a shop's Wi-Fi does: latency, bytes one at a time, a reset, a black hole,
// a close in the middle of a line. Loopback only, on a port the system picks.

const LOOPBACK = '127.0.0.1';

interface Pair {
  phone: net.Socket;
  till: net.Socket;
}

export class FaultProxy {
  /** Delay of every chunk, in both directions, keeping their order. */
  latencyMs = 0;
  /** Bytes from the till reach the phone one per write, a turn of the event loop apart. */
  oneBytePerWrite = false;
  /** Nothing passes any more in either direction; both connections stay open. */
  blackHole = false;
  /**
   * A relay that rewrites what the till says: each whole line from the till (without its "\n")
   * goes to the phone as this gives it back. Set before the connection opens.
   */
  tillLines: ((line: string) => string) | null = null;

  private readonly _pairs = new Set<Pair>();
  private _halfLineThenClose = false;

  private constructor(
    private readonly _server: net.Server,
    readonly port: number,
  ) {}

  /** Listens on 127.0.0.1 and forwards each connection to the till's port on 127.0.0.1. */
  static async open(tillPort: number): Promise<FaultProxy> {
    let proxy: FaultProxy | null = null;
    const server = net.createServer((phone) => proxy?._accept(phone, tillPort));
    await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
    proxy = new FaultProxy(server, (server.address() as net.AddressInfo).port);
    return proxy;
  }

  get connectionCount(): number {
    return this._pairs.size;
  }

  /** The next line from the till reaches the phone only half-way, then the phone's connection closes. */
  closeAfterHalfLine(): void {
    this._halfLineThenClose = true;
  }

  /** Resets every connection (RST to the phone), as a till that crashed or a dropped Wi-Fi would. */
  reset(): void {
    for (const pair of this._pairs) {
      pair.phone.resetAndDestroy();
      pair.till.destroy();
    }
  }

  async close(): Promise<void> {
    for (const pair of this._pairs) {
      pair.phone.destroy();
      pair.till.destroy();
    }
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(phone: net.Socket, tillPort: number): void {
    const till = net.connect(tillPort, LOOPBACK);
    const pair = { phone, till };
    this._pairs.add(pair);
    phone.setNoDelay(true);
    till.setNoDelay(true);
    const end = () => {
      this._pairs.delete(pair);
      phone.destroy();
      till.destroy();
    };
    // A till that closes after its last line: as over TCP, the line reaches the phone first and
    // the close after it, with the same latency.
    let tillEnded = false;
    phone.on('error', end);
    phone.on('close', end);
    till.on('error', end);
    till.on('close', () => tillEnded || end());
    const toTill = this._direction((chunk) => {
      if (chunk !== null) till.write(chunk);
    });
    const rewrite = this.tillLines && lineRewriter(this.tillLines);
    const toPhone = this._direction((chunk) =>
      chunk === null
        ? void pair.phone.end()
        : this._toPhone(pair, rewrite ? rewrite(chunk) : chunk),
    );
    phone.on('data', (chunk: Buffer) => toTill(chunk));
    till.on('data', (chunk: Buffer) => toPhone(chunk));
    till.on('end', () => {
      tillEnded = true;
      toPhone(null);
    });
  }

  /** Passes chunks (null: the end) on in order, after the latency, unless the path is a black hole. */
  private _direction(deliver: (chunk: Buffer | null) => Promise<void> | void) {
    let queue = Promise.resolve();
    return (chunk: Buffer | null) => {
      if (this.blackHole) return;
      const delay = this.latencyMs;
      queue = queue
        .then(() => (delay > 0 ? sleep(delay) : undefined))
        .then(() => (this.blackHole ? undefined : deliver(chunk)))
        .catch(() => undefined);
    };
  }

  private async _toPhone(pair: Pair, chunk: Buffer): Promise<void> {
    if (this._halfLineThenClose) {
      const lineEnd = chunk.indexOf(0x0a);
      if (lineEnd >= 0) {
        this._halfLineThenClose = false;
        pair.phone.end(chunk.subarray(0, Math.max(1, Math.floor(lineEnd / 2))));
        pair.till.destroy();
        return;
      }
    }
    if (!this.oneBytePerWrite) {
      pair.phone.write(chunk);
      return;
    }
    for (const byte of chunk) {
      if (pair.phone.destroyed) return;
      pair.phone.write(Buffer.from([byte]));
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** Turns chunks into whole lines, each rewritten; a partial line waits for its end. */
function lineRewriter(rewrite: (line: string) => string): (chunk: Buffer) => Buffer {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  return (chunk) => {
    const lines = (rest + decoder.write(chunk)).split('\n');
    rest = lines.pop() ?? '';
    return Buffer.from(lines.map((line) => `${rewrite(line)}\n`).join(''), 'utf8');
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
