import * as dgram from 'node:dgram';

import {
  MAX_CONNECTIONS,
  MAX_RECORDS,
  MAX_UNINTRODUCED_PER_ADDRESS,
  type TillSimulator,
} from './simulator';
import {
  IN_CATALOGUE,
  type Json,
  type LineClient,
  LOOPBACK,
  scanOf,
  signIn,
  tillPerTest,
} from './testPhone';

/** The n-th loopback address after 127.0.0.1: other hosts, as far as the till can tell. */
const otherHost = (n: number) => `127.0.0.${n + 2}`;

const hello = { t: 'hello', phone: 'phone-a', nonce: 'n1' };

describe('TillSimulator', () => {
  const setup = tillPerTest();
  const key = setup.key;
  const client = setup.client;
  let till: TillSimulator;
  beforeEach(() => (till = setup.till()));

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

  it(`keeps the latest ${MAX_RECORDS} scans and lines`, async () => {
    const phone = await client();
    const extra = 10;
    const count = MAX_RECORDS + extra;
    const seen = new Promise<void>((resolve) => {
      let lines = 0;
      till.on('line', () => (lines += 1) === 2 * count && resolve());
    });
    const batch = Array.from({ length: count }, (_, i) =>
      [
        JSON.stringify({ t: 'ping', n: i }),
        JSON.stringify({ t: 'scan', seq: i, code: `c${i}` }),
      ].join('\n'),
    );
    phone.socket.write(batch.join('\n') + '\n');
    await seen;
    expect(till.scans).toHaveLength(MAX_RECORDS);
    expect([till.scans[0].seq, till.scans.at(-1)?.seq]).toEqual([extra, count - 1]);
    expect(till.lines).toHaveLength(MAX_RECORDS);
    expect(till.lines.at(-1)?.message).toMatchObject({ t: 'scan', seq: count - 1 });
  });

  it(`holds ${MAX_CONNECTIONS} connections that said hello and closes one more at once`, async () => {
    const turnedAway = till.next('turnedAway');
    const phones = [];
    for (let i = 0; i < MAX_CONNECTIONS; i++) {
      const phone = await client();
      expect(await phone.ask(hello)).toMatchObject({ t: 'challenge' });
      phones.push(phone);
    }
    const extra = await client();
    await extra.closed();
    expect(await turnedAway).toMatchObject({ remoteAddress: LOOPBACK });
    expect([till.turnedAway, till.connectionCount]).toEqual([1, MAX_CONNECTIONS]);
    expect(await phones[0].ask({ t: 'ping' })).toEqual({ t: 'pong' });
  });

  it(`keeps ${MAX_UNINTRODUCED_PER_ADDRESS} connections from one address that have not said hello`, async () => {
    const silent: LineClient[] = [];
    for (let i = 0; i < MAX_UNINTRODUCED_PER_ADDRESS; i++) silent.push(await client(otherHost(0)));
    while (till.connectionCount < MAX_UNINTRODUCED_PER_ADDRESS) await till.next('connection');
    const onePast = await client(otherHost(0));
    await onePast.closed();
    // Other addresses keep their own places, and a connection that says hello leaves the count.
    expect(await (await client(otherHost(1))).ask({ t: 'ping' })).toEqual({ t: 'pong' });
    expect(await silent[0].ask(hello)).toMatchObject({ t: 'challenge' });
    expect(await (await client(otherHost(0))).ask({ t: 'ping' })).toEqual({ t: 'pong' });
    expect(till.connectionCount).toBe(MAX_UNINTRODUCED_PER_ADDRESS + 2);
  });
});

describe('a TillSimulator that waits a short time for "hello" or "pair"', () => {
  // Long enough to open every connection and be turned away before the first one's wait ends.
  const INTRODUCTION_MS = 2500;
  const setup = tillPerTest({ introductionTimeoutMs: INTRODUCTION_MS });
  const client = setup.client;

  it('closes silent connections after the wait, so a phone pairs once they filled every place', async () => {
    const till = setup.till();
    const signedIn = await client();
    await signIn(signedIn, 'phone-a', setup.key);
    const silent: LineClient[] = [];
    for (let n = 0; silent.length < MAX_CONNECTIONS - 1; n++) {
      for (let i = 0; i < MAX_UNINTRODUCED_PER_ADDRESS && silent.length < MAX_CONNECTIONS - 1; i++)
        silent.push(await client(otherHost(n)));
    }
    while (till.connectionCount < MAX_CONNECTIONS) await till.next('connection');
    const lockedOut = await client();
    await lockedOut.closed();
    expect(till.turnedAway).toBe(1);

    await Promise.all(silent.map((peer) => peer.closed()));
    const token = new URL(till.pairingLink).searchParams.get('t');
    const pairing = await client();
    expect(
      await pairing.ask({ t: 'pair', token, name: 'Back', device: 'android 16' }),
    ).toMatchObject({ t: 'paired' });
    expect(await signedIn.ask({ t: 'ping' })).toEqual({ t: 'pong' });
  }, 15000);
});

describe('a TillSimulator opened with an ack delay', () => {
  const setup = tillPerTest({ ackDelayMs: 300 });

  it('writes each ack that long after its scan arrived', async () => {
    const phone = await setup.client();
    const nonce = await signIn(phone, 'phone-a', setup.key);
    const t0 = performance.now();
    const ack = await phone.ask(scanOf(setup.key, nonce, 1, IN_CATALOGUE));
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
    expect(ack).toMatchObject({ t: 'ack', seq: 1, r: 'ok' });
  });
});
