// A bare phone for the till simulator's tests, on a real loopback socket: it writes and reads
// lines with the phone's own messages, framing and signing, nothing more; and a till per test.
import { createHmac, randomBytes } from 'node:crypto';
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
  const { tillNonce, okLine } = await handshake(client, phone, key);
  // A till with till MACs signs its "ok"; whether the MAC is right is the extension's tests' to say.
  expect(okLine).toMatch(
    /^\{"t":"ok","till":"Till 1","store":"Corner Store"(,"mac":"[0-9a-f]{64}")?\}$/,
  );
  return tillNonce;
}

/** Both nonces of a sign-in and the till's answer to "auth", as it came. */
export interface SignedIn {
  phoneNonce: string;
  tillNonce: string;
  okLine: string;
}

export async function handshake(
  client: LineClient,
  phone: string,
  key: Uint8Array,
): Promise<SignedIn> {
  const phoneNonce = _nonce();
  const challenge = await client.ask(helloMessage(phone, phoneNonce));
  expect(challenge).toEqual({ t: 'challenge', nonce: expect.stringMatching(/^[0-9a-f]{32}$/) });
  const tillNonce = tillNonceOf(challenge);
  client.send(authMessage(macOf(key, authText(phoneNonce, tillNonce))));
  return { phoneNonce, tillNonce, okLine: await client.nextLine() };
}

// The phone's side of till MACs, written here with node:crypto alone: the till simulator is
// checked against this, not against code of its own.

/** Each field as its length in UTF-8 bytes, a colon and its bytes. */
export function enc(...fields: (string | number)[]): string {
  return fields.map((field) => `${Buffer.byteLength(String(field))}:${field}`).join('');
}

export const hmacHex = (key: Uint8Array, text: string): string =>
  createHmac('sha256', key).update(text, 'utf8').digest('hex');

/** The till key: HMAC(K, "corvasta-till-key1"). */
export const tillKeyOf = (key: Uint8Array): Buffer =>
  createHmac('sha256', key).update('corvasta-till-key1', 'utf8').digest();

/** A scan with an id, as a phone with till MACs required sends it; `signed` signs other texts. */
export function idScanOf(
  key: Uint8Array,
  tillNonce: string,
  seq: number,
  sid: string,
  code: string,
  format = 'ean13',
  signed = { code, format },
): Json {
  const mac = hmacHex(key, enc('corvasta-scan2', tillNonce, seq, sid, signed.code, signed.format));
  return { t: 'scan', seq, sid, code, format, mac };
}

/** The MAC a till signs an ack with, for the scan `scan` answered with `r` and `msg`. */
export function ackMacOf(
  key: Uint8Array,
  nonces: { phoneNonce: string; tillNonce: string },
  scan: Json,
  r: string,
  msg: string,
): string {
  const { phoneNonce, tillNonce } = nonces;
  const text = enc(
    'corvasta-till-ack1',
    phoneNonce,
    tillNonce,
    scan.seq as number,
    scan.mac as string,
    r,
    msg,
  );
  return hmacHex(tillKeyOf(key), text);
}

/** A fresh scan id: 16 random bytes in lower-case hexadecimal. */
export const newScanId = (): string => randomBytes(16).toString('hex');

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
