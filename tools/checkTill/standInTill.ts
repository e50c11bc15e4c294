// The checker's tests' tills and options. Stand-in tills: the till simulator behind a loopback proxy that changes
// what the till writes, so that each stand-in breaks one rule and otherwise answers as the
// simulator does. The simulator keeps its own judgement; only the lines on their way change.
import net from 'node:net';

import { TillSimulator } from '../till/simulator';
import type { CheckOptions, Verdict } from './cases';
import type { CaseResult } from './checker';

export type Json = Record<string, unknown>;

export const CODE = '4006381333931';

/** The checker's options for a run on loopback, as the command line makes them. */
export function optionsFor(link: string | null, discoveryPort: number | null = null): CheckOptions {
  return {
    link,
    code: CODE,
    discovery: discoveryPort === null ? null : { host: '127.0.0.1', port: discoveryPort },
    phoneName: 'check-till',
    device: 'check-till test',
    showMacs: false,
    identity: null,
  };
}

/** "rule case" of each case with this result. */
export const casesWith = (result: Verdict, results: readonly CaseResult[]) =>
  results.filter((r) => r.result === result).map((r) => `${r.rule} ${r.case}`);

/** Notes that every till gets: how it meets input the phone never sends. */
export const ALWAYS_NOTED = ['1.7 "hello" ended by CR LF', '1.7 a line of 1 MiB'];

/**
 * What the stand-in writes instead of the till's line: another line, or nothing (null). `asked`
 * is the phone's latest line before it on the connection.
 */
export type Rewrite = (line: Json, asked: Json | null) => Json | null;

export class StandInTill {
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    readonly till: TillSimulator,
    private readonly _server: net.Server,
  ) {}

  /**
   * A simulator (loopback, system-chosen ports) behind a proxy that rewrites its lines; with till
   * MACs unless told otherwise.
   */
  static async open(rewrite: Rewrite, tillMacs = true): Promise<StandInTill> {
    const till = await TillSimulator.open({ port: 0, discoveryPort: 0, tillMacs });
    const server = net.createServer();
    const standIn = new StandInTill(till, server);
    server.on('connection', (phone) => standIn._relay(phone, rewrite));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return standIn;
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  /** The simulator's pairing link, pointing at the proxy. */
  get pairingLink(): string {
    return this.till.pairingLink.replace(`&p=${this.till.port}&`, `&p=${this.port}&`);
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
    await this.till.close();
  }

  private _relay(phone: net.Socket, rewrite: Rewrite): void {
    const till = net.connect({ host: '127.0.0.1', port: this.till.port });
    for (const [socket, other] of [
      [phone, till],
      [till, phone],
    ]) {
      this._sockets.add(socket);
      socket.on('error', () => undefined);
      // The other side gets what was written to it before it is ended.
      socket.on('close', () => {
        this._sockets.delete(socket);
        other.end();
      });
    }
    let asked: Json | null = null;
    // The phone's bytes go on as they came, in the same pieces.
    lines(phone, (text) => (asked = parse(text) ?? asked));
    phone.on('data', (chunk) => till.write(chunk));
    lines(till, (text) => {
      const line = parse(text);
      if (line === null) {
        phone.write(`${text}\n`);
        return;
      }
      const written = rewrite(line, asked);
      if (written !== null) phone.write(`${JSON.stringify(written)}\n`);
    });
  }
}

function lines(socket: net.Socket, onLine: (text: string) => void): void {
  let rest = '';
  socket.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    parts.forEach(onLine);
  });
}

function parse(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Json)
      : null;
  } catch {
    return null;
  }
}
