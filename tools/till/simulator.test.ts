import { createHmac, randomBytes } from 'node:crypto';
import * as dgram from 'node:dgram';
import * as net from 'node:net';

import { TillSimulator } from './simulator';

const LOOPBACK = '127.0.0.1';
const IN_CATALOGUE = '4006381333931';

type Json = Record<string, unknown>;

const macOf = (key: Uint8Array, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest('hex');

/** A bare phone: writes lines and reads the till's lines, nothing more. */
class LineClient {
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

  static connect(port: number): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, LOOPBACK, () => resolve(new LineClient(socket)));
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

async function signIn(client: LineClient, phone: string, key: Uint8Array): Promise<string> {
  const phoneNonce = randomBytes(16).toString('hex');
  const challenge = await client.ask({ t: 'hello', phone, nonce: phoneNonce });
  expect(challenge).toEqual({ t: 'challenge', nonce: expect.stringMatching(/^[0-9a-f]{32}$/) });
  const tillNonce = challenge.nonce as string;
  client.send({ t: 'auth', mac: macOf(key, `auth|${phoneNonce}|${tillNonce}`) });
  expect(await client.nextLine()).toBe('{"t":"ok","till":"Till 1","store":"Corner Store"}');
  return tillNonce;
}

function scanOf(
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

describe('TillSimulator', () => {
  let till: TillSimulator;
  const clients: LineClient[] = [];
  const key = randomBytes(32);

  async function client(): Promise<LineClient> {
    const made = await LineClient.connect(till.port);
    clients.push(made);
    return made;
  }

  beforeEach(async () => {
    till = await TillSimulator.open({ port: 0, discoveryPort: 0, tillId: 'till-7' });
    till.knowPhone('phone-a', key, 'Front phone', 'android 15');
  });

  afterEach(async () => {
    for (const made of clients.splice(0)) made.socket.destroy();
    await till.close();
  });

  it('signs a phone in and judges each scan by catalogue, signature and sequence', async () => {
    const phone = await client();
    const nonce = await signIn(phone, 'phone-a', key);
    const steps: [Json, string][] = [
      [scanOf(key, nonce, 1, IN_CATALOGUE), 'ok'],
      [scanOf(key, nonce, 2, '0000000000000'), 'unknown'],
      [scanOf(key, nonce, 3, IN_CATALOGUE, 'forged'), 'bad_mac'],
      [scanOf(key, nonce, 4, IN_CATALOGUE), 'bad_seq'],
      [scanOf(key, nonce, 2, IN_CATALOGUE), 'bad_seq'],
      [scanOf(key, nonce, 3, IN_CATALOGUE), 'ok'],
    ];
    for (const [scan, verdict] of steps) {
      const ack = await phone.ask(scan);
      expect(ack).toMatchObject({ t: 'ack', seq: scan.seq, r: verdict });
      if (verdict.startsWith('bad_')) expect(ack.msg).toEqual(expect.any(String));
    }
    expect(till.scans.map((s) => [s.seq, s.verdict, s.macValid, s.phoneId])).toEqual([
      [1, 'ok', true, 'phone-a'],
      [2, 'unknown', true, 'phone-a'],
      [3, 'bad_mac', false, 'phone-a'],
      [4, 'bad_seq', true, 'phone-a'],
      [2, 'bad_seq', true, 'phone-a'],
      [3, 'ok', true, 'phone-a'],
    ]);
    expect(await phone.ask({ t: 'ping' })).toEqual({ t: 'pong' });
  });

  it.each([
    ['an unknown phone', [{ t: 'hello', phone: 'stranger', nonce: 'n1' }], 'unknown_phone'],
    [
      'a wrong auth MAC',
      [
        { t: 'hello', phone: 'phone-a', nonce: 'n1' },
        { t: 'auth', mac: 'f'.repeat(64) },
      ],
      'bad_mac',
    ],
    [
      'a scan before sign-in',
      [{ t: 'scan', seq: 1, code: IN_CATALOGUE, format: 'ean13', mac: '' }],
      'not_authenticated',
    ],
  ])('refuses %s', async (_name, messages, word) => {
    const phone = await client();
    let reply: Json = {};
    for (const message of messages) reply = await phone.ask(message);
    expect(reply.t).not.toMatch(/^(challenge|ok)$/);
    expect(reply).toMatchObject({ r: word, msg: expect.any(String) });
  });

  it('pairs only with its token, and the derived key then signs in', async () => {
    const link = new URL(till.pairingLink);
    const token = link.searchParams.get('t') ?? '';
    expect([
      link.protocol,
      link.host,
      link.searchParams.get('p'),
      link.searchParams.get('id'),
    ]).toEqual(['tessarune:', 'pair', String(till.port), 'till-7']);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const pairing = await client();
    expect(
      await pairing.ask({ t: 'pair', token: token + 'x', name: 'Back', device: 'android 16' }),
    ).toMatchObject({
      t: 'refused',
      r: 'bad_token',
    });
    const paired = await pairing.ask({ t: 'pair', token, name: 'Back', device: 'android 16' });
    expect(paired).toEqual({
      t: 'paired',
      phone: expect.any(String),
      till: 'Till 1',
      store: 'Corner Store',
    });
    const phoneId = paired.phone as string;
    expect(till.phones).toContainEqual({ id: phoneId, name: 'Back', device: 'android 16' });
    expect(JSON.stringify(till.lines)).not.toContain(token);

    const derived = createHmac('sha256', Buffer.from(token, 'base64url'))
      .update(`corvasta-phone1|${phoneId}`)
      .digest();
    await signIn(await client(), phoneId, derived);
  });

  it.each([
    [
      'as the till would',
      {},
      1,
      (port: number) => ({
        p: 'corvasta-pos/1',
        nonce: 'a1b2c3d4e5f6',
        tid: 'till-7',
        pscan: port,
      }),
    ],
    [
      'twice, with the port as text',
      { copies: 2, fields: { pscan: 'x' } },
      2,
      () => expect.objectContaining({ pscan: 'x' }),
    ],
  ])('answers a discovery question %s', async (_name, behaviour, count, expected) => {
    till.setDiscoveryBehaviour(behaviour);
    const asker = dgram.createSocket('udp4');
    const answers: Json[] = [];
    const heard = new Promise<void>((resolve) =>
      asker.on('message', (data) => {
        answers.push(JSON.parse(data.toString('utf8')) as Json);
        if (answers.length === count) resolve();
      }),
    );
    await new Promise<void>((resolve) => asker.bind(0, LOOPBACK, () => resolve()));
    asker.send('CORVASTA-POS/1 WHO a1b2c3d4e5f6', till.discoveryPort ?? 0, LOOPBACK);
    await heard;
    asker.close();
    expect(answers).toEqual(Array(count).fill(expected(till.port)));
  });

  it('holds acks, releases them reversed and without "seq" when asked', async () => {
    const phone = await client();
    const nonce = await signIn(phone, 'phone-a', key);
    till.setAckBehaviour({ mode: 'hold', fields: { seq: undefined } });
    phone.send(scanOf(key, nonce, 1, IN_CATALOGUE));
    phone.send(scanOf(key, nonce, 2, '123'));
    while (till.scans.length < 2) await till.next('scan');
    expect(till.releaseAcks('reversed')).toBe(2);
    expect([await phone.nextLine(), await phone.nextLine()]).toEqual([
      '{"t":"ack","r":"unknown","msg":"Not in this store’s catalogue."}',
      '{"t":"ack","r":"ok","msg":"Fineliner pen, black"}',
    ]);
  });

  it('comes back on the same port after it stopped listening', async () => {
    const phone = await client();
    const port = till.port;
    await till.stopListening();
    await phone.closed();
    expect(till.connectionCount).toBe(0);
    await till.listen();
    expect(till.port).toBe(port);
    await signIn(await client(), 'phone-a', key);
  });
});
