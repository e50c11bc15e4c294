// A bare phone for the till simulator's tests, on a real loopback socket: it writes and reads
// lines with the phone's own messages, framing and signing, nothing more; and a till per test.
import { randomBytes } from 'node:crypto';
import * as net from 'node:net';

import { _nonce } from '../src/link/nonce';
import { encodeLine, LineReader } from '../src/link/protocol/framing';
import {
  authMessage,
  authText,
  helloMessage,
  type Message,
  scanMessage,
  scanText,
  tillNonceOf,
} from '../src/link/protocol/messages';
import { macOf } from '../src/link/protocol/signing';
import { TillSimulator, type TillSimulatorOptions } from '../tools/till/simulator';

export const LOOPBACK = '127.0.0.1';
export const IN_CATALOGUE = '4006381333931';

export type Json = Message;

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A bare phone: writes lines and reads the till's lines, nothing more. */
export class LineClient {
  private readonly lines: string[] = [];
  private readonly waiting: ((line: string) => void)[] = [];

  private constructor(readonly socket: net.Socket) {
    const reader = new LineReader((line) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(line);
      else this.lines.push(line);
    });
    socket.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (error) {
        // A till that sends what the phone cannot read loses the connection, as with the link.
        socket.destroy(error as Error);
      }
    });
    socket.on('error', () => undefined);
  }

  /** `from` is the loopback address to connect from (127.0.0.2 and up are this machine too). */
  static connect(port: number, from = LOOPBACK): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: LOOPBACK, localAddress: from }, () =>
        resolve(new LineClient(socket)),
      );
      socket.once('error', reject);
    });
  }

  send(message: Json): void {
    this.socket.write(encodeLine(message));
  }

  nextLine(): Promise<string> {
    const line = this.lines.shift();
    return line !== undefined
      ? Promise.resolve(line)
      : new Promise((resolve) => this.waiting.push(resolve));
  }

  async ask(message: Json): Promise<Json> {
    this.send(message);
    return JSON.parse(await this.nextLine()) as Json;
  }

  closed(): Promise<void> {
    return new Promise((resolve) =>
      this.socket.closed ? resolve() : this.socket.once('close', () => resolve()),
    );
  }
}

/** Whether the till has closed the connection, or does so within `ms`. */
export function closedWithin(client: LineClient, ms: number): Promise<boolean> {
  return Promise.race([client.closed().then(() => true), pause(ms).then(() => false)]);
}

/** The handshake as the phone makes it; gives the till's nonce. */
export async function signIn(client: LineClient, phone: string, key: Uint8Array): Promise<string> {
  const phoneNonce = _nonce();
  const challenge = await client.ask(helloMessage(phone, phoneNonce));
  expect(challenge).toEqual({ t: 'challenge', nonce: expect.stringMatching(/^[0-9a-f]{32}$/) });
  const tillNonce = tillNonceOf(challenge);
  client.send(authMessage(macOf(key, authText(phoneNonce, tillNonce))));
  expect(await client.nextLine()).toBe('{"t":"ok","till":"Till 1","store":"Corner Store"}');
  return tillNonce;
}

/** A scan as the phone sends it; `signedCode` signs another code than the one sent. */
export function scanOf(
  key: Uint8Array,
  tillNonce: string,
  seq: number,
  code: string,
  signedCode = code,
): Json {
  return scanMessage(seq, code, 'ean13', macOf(key, scanText(tillNonce, seq, signedCode)));
}

/** A till known to "phone-a" (key `key`) for each test, and bare phones that are closed after it. */
export function tillPerTest(options: TillSimulatorOptions = {}): {
  till: () => TillSimulator;
  client: (from?: string) => Promise<LineClient>;
  key: Buffer;
} {
  let till: TillSimulator;
  const clients: LineClient[] = [];
  const key = randomBytes(32);

  beforeEach(async () => {
    till = await TillSimulator.open({ port: 0, discoveryPort: 0, tillId: 'till-7', ...options });
    till.knowPhone('phone-a', key, 'Front phone', 'android 15');
  });

  afterEach(async () => {
    for (const made of clients.splice(0)) made.socket.destroy();
    await till.close();
  });

  return {
    till: () => till,
    key,
    client: async (from?: string) => {
      const made = await LineClient.connect(till.port, from);
      clients.push(made);
      return made;
    },
  };
}
