// Test helpers for the till simulator: a bare phone on a real loopback socket and a till per test.
import { createHmac, randomBytes } from 'node:crypto';
import * as net from 'node:net';

import { TillSimulator, type TillSimulatorOptions } from './simulator';

export const LOOPBACK = '127.0.0.1';
export const IN_CATALOGUE = '4006381333931';

export type Json = Record<string, unknown>;

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const macOf = (key: Uint8Array, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest('hex');

/** A bare phone: writes lines and reads the till's lines, nothing more. */
export class LineClient {
  private readonly lines: string[] = [];
  private readonly waiting: ((line: string) => void)[] = [];
  private rest = '';

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const parts = (this.rest + chunk).split('\n');
      this.rest = parts.pop() ?? '';
      for (const line of parts) {
        const waiter = this.waiting.shift();
        if (waiter) waiter(line);
        else this.lines.push(line);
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
    this.socket.write(JSON.stringify(message) + '\n');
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

export async function signIn(client: LineClient, phone: string, key: Uint8Array): Promise<string> {
  const phoneNonce = randomBytes(16).toString('hex');
  const challenge = await client.ask({ t: 'hello', phone, nonce: phoneNonce });
  expect(challenge).toEqual({ t: 'challenge', nonce: expect.stringMatching(/^[0-9a-f]{32}$/) });
  const tillNonce = challenge.nonce as string;
  client.send({ t: 'auth', mac: macOf(key, `auth|${phoneNonce}|${tillNonce}`) });
  expect(await client.nextLine()).toBe('{"t":"ok","till":"Till 1","store":"Corner Store"}');
  return tillNonce;
}

export function scanOf(
  key: Uint8Array,
  tillNonce: string,
  seq: number,
  code: string,
  signedCode = code,
): Json {
  return {
    t: 'scan',
    seq,
    code,
    format: 'ean13',
    mac: macOf(key, `scan|${tillNonce}|${seq}|${signedCode}`),
  };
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
