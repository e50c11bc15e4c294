import { randomBytes } from 'node:crypto';
import * as dgram from 'node:dgram';

import { ManualClock } from '../../test/manualClock';
import {
  MAX_CONNECTIONS,
  MAX_NOT_SIGNED_IN_PER_ADDRESS,
  MAX_PHONE_NAME_CHARS,
  MAX_PHONES,
  MAX_RECORDS,
  MAX_TOKEN_TRIES_PER_ADDRESS,
  TillSimulator,
  type AckBehaviour,
  type AnswerFate,
} from './simulator';
import {
  closedWithin,
  IN_CATALOGUE,
  type Json,
  type LineClient,
  LOOPBACK,
  pause,
  scanOf,
  signIn,
  tillPerTest,
} from '../../test/testPhone';

/** The n-th loopback address after 127.0.0.1: other hosts, as far as the till can tell. */
const otherHost = (n: number) => `127.0.0.${n + 2}`;

const hello = { t: 'hello', phone: 'phone-a', nonce: 'n1' };

const pairWith = (token: string, name = 'Back', device = 'android 16') => ({
  t: 'pair',
  token,
  name,
  device,
});

const tokenOf = (till: TillSimulator) => new URL(till.pairingLink).searchParams.get('t') ?? '';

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

  it('as a silent till records lines but pairs no phone, takes no scan and writes nothing', async () => {
    const phone = await client();
    const nonce = await signIn(phone, 'phone-a', key);
    till.setSilent(true);
    const pairing = await client();
    const heard: string[] = [];
    for (const peer of [phone, pairing]) peer.socket.on('data', (text: string) => heard.push(text));
    const recorded = new Promise<void>((resolve) => {
      let lines = 0;
      till.on('line', () => (lines += 1) === 2 && resolve());
    });
    const token = new URL(till.pairingLink).searchParams.get('t');
    phone.send(scanOf(key, nonce, 1, IN_CATALOGUE));
    pairing.send({ t: 'pair', token, name: 'Back', device: 'android 16' });
    await recorded;
    await pause(50);
    expect({ phones: till.phones.length, scans: till.scans.length, heard }).toEqual({
      phones: 1,
      scans: 0,
      heard: [],
    });
    till.setSilent(false);
    expect(await phone.ask(scanOf(key, nonce, 1, IN_CATALOGUE))).toMatchObject({ r: 'ok' });
  });

  it('pairs once per connection, keeping the start of a long name and device', async () => {
    const pair = pairWith(tokenOf(till), '😀'.repeat(MAX_PHONE_NAME_CHARS + 1), 'd'.repeat(1000));
    const pairing = await client();
    pairing.socket.write(
      `${JSON.stringify(pair)}\n${JSON.stringify({ ...pair, name: 'Again' })}\n`,
    );
    expect(JSON.parse(await pairing.nextLine())).toMatchObject({ t: 'paired' });
    expect(await closedWithin(pairing, 500)).toBe(true);
    expect(till.phones.slice(1)).toEqual([
      {
        id: expect.any(String),
        name: '😀'.repeat(MAX_PHONE_NAME_CHARS),
        device: 'd'.repeat(MAX_PHONE_NAME_CHARS),
      },
    ]);
  });

  it(`pairs at most ${MAX_PHONES} phones`, async () => {
    for (let i = till.phones.length; i < MAX_PHONES; i++) till.knowPhone(`phone-${i}`, key);
    const full = await client();
    expect(await full.ask(pairWith(tokenOf(till)))).toMatchObject({
      t: 'refused',
      r: 'too_many_phones',
    });
    expect(await closedWithin(full, 500)).toBe(true);
    till.forgetPhone('phone-1');
    expect(await (await client()).ask(pairWith(tokenOf(till)))).toMatchObject({ t: 'paired' });
    expect(till.phones).toHaveLength(MAX_PHONES);
  });

  it(`refuses pairing from an address after ${MAX_TOKEN_TRIES_PER_ADDRESS} wrong tokens, the right one too`, async () => {
    for (let i = 0; i < MAX_TOKEN_TRIES_PER_ADDRESS; i++) {
      const guess = await client(otherHost(0));
      expect(await guess.ask(pairWith(`wrong${i}`))).toMatchObject({ r: 'bad_token' });
      await closedWithin(guess, 500);
    }
    expect(await (await client(otherHost(0))).ask(pairWith(tokenOf(till)))).toMatchObject({
      t: 'refused',
      r: 'too_many_tries',
    });
    expect(await (await client(otherHost(1))).ask(pairWith(tokenOf(till)))).toMatchObject({
      t: 'paired',
    });
  });

  it.each([
    [15, false],
    [16, true],
  ])('takes a pairing token of %i bytes: %s', (bytes, taken) => {
    const make = () => new TillSimulator({ token: randomBytes(bytes).toString('base64url') });
    if (taken) expect(make).not.toThrow();
    else expect(make).toThrow('the pairing token must hold at least 16 bytes');
  });

  // The phone decodes the token strictly: only the one text that encodes its bytes pairs.
  it.each([
    ['the canonical text of 16 bytes', 'A'.repeat(22), true],
    ['a character outside base64url', `${'A'.repeat(22)}*`, false],
    ['standard base64 characters', `${'A'.repeat(20)}+A`, false],
    ['padding', `${'A'.repeat(22)}==`, false],
    ['spare bits set in its last character', `${'A'.repeat(21)}B`, false],
  ])('judges a pairing token with %s', (_name, token, taken) => {
    const make = () => new TillSimulator({ token });
    if (taken) expect(make).not.toThrow();
    else expect(make).toThrow('the pairing token must be canonical base64url text');
  });

  it('closes the older connections of a phone that signs in again, and no other phone’s', async () => {
    till.knowPhone('phone-b', key);
    const older = await client();
    await signIn(older, 'phone-a', key);
    const challenged = await client();
    expect(await challenged.ask(hello)).toMatchObject({ t: 'challenge' });
    const other = await client();
    await signIn(other, 'phone-b', key);
    const newer = await client();
    await signIn(newer, 'phone-a', key);
    expect(await closedWithin(older, 500)).toBe(true);
    expect(await closedWithin(challenged, 500)).toBe(true);
    expect(await newer.ask({ t: 'ping' })).toEqual({ t: 'pong' });
    expect(await other.ask({ t: 'ping' })).toEqual({ t: 'pong' });
  });

  it('closes the connections of a phone it forgets, and no other phone’s', async () => {
    till.knowPhone('phone-b', key);
    const signedIn = await client();
    await signIn(signedIn, 'phone-a', key);
    const challenged = await client();
    expect(await challenged.ask(hello)).toMatchObject({ t: 'challenge' });
    const other = await client();
    await signIn(other, 'phone-b', key);
    expect(till.forgetPhone('phone-a')).toBe(true);
    expect(await closedWithin(signedIn, 500)).toBe(true);
    expect(await closedWithin(challenged, 500)).toBe(true);
    expect(await other.ask({ t: 'ping' })).toEqual({ t: 'pong' });
  });

  it(`keeps the latest ${MAX_RECORDS} scans and lines`, async () => {
    const phone = await client();
    await signIn(phone, 'phone-a', key);
    const extra = 10;
    const count = MAX_RECORDS + extra;
    const seen = new Promise<void>((resolve) => {
      let lines = 0;
      till.on('line', () => (lines += 1) === 2 * count && resolve());
    });
    const batch = Array.from({ length: count }, (_, i) =>
      [
        JSON.stringify({ t: 'ping', n: i }),
        JSON.stringify({ t: 'scan', seq: i, code: `c${i}`, format: 'ean13', mac: '' }),
      ].join('\n'),
    );
    phone.socket.write(batch.join('\n') + '\n');
    await seen;
    expect(till.scans).toHaveLength(MAX_RECORDS);
    expect([till.scans[0].seq, till.scans.at(-1)?.seq]).toEqual([extra, count - 1]);
    expect(till.lines).toHaveLength(MAX_RECORDS);
    expect(till.lines.at(-1)?.message).toMatchObject({ t: 'scan', seq: count - 1 });
  });

  it(`holds ${MAX_CONNECTIONS} signed-in connections and closes one more at once`, async () => {
    const turnedAway = till.next('turnedAway');
    const phones = [];
    // One phone each: a phone's new sign-in closes its older connections.
    for (let i = 0; i < MAX_CONNECTIONS; i++) {
      const phone = await client();
      till.knowPhone(`phone-${i}`, key);
      await signIn(phone, `phone-${i}`, key);
      phones.push(phone);
    }
    const extra = await client();
    await extra.closed();
    expect(await turnedAway).toMatchObject({ remoteAddress: LOOPBACK });
    expect([till.turnedAway, till.connectionCount]).toEqual([1, MAX_CONNECTIONS]);
    expect(await phones[0].ask({ t: 'ping' })).toEqual({ t: 'pong' });
  });

  it(`keeps ${MAX_NOT_SIGNED_IN_PER_ADDRESS} connections from one address that have not signed in`, async () => {
    // The first says nothing, the others say hello and never answer the challenge.
    const waiting: LineClient[] = [];
    for (let i = 0; i < MAX_NOT_SIGNED_IN_PER_ADDRESS; i++) {
      const peer = await client(otherHost(0));
      if (i > 0) expect(await peer.ask(hello)).toMatchObject({ t: 'challenge' });
      waiting.push(peer);
    }
    while (till.connectionCount < MAX_NOT_SIGNED_IN_PER_ADDRESS) await till.next('connection');
    expect(await closedWithin(await client(otherHost(0)), 500)).toBe(true);
    // Other addresses keep their own places, and a connection that signs in leaves the count.
    expect(await (await client(otherHost(1))).ask({ t: 'ping' })).toEqual({ t: 'pong' });
    await signIn(waiting[0], 'phone-a', key);
    expect(await (await client(otherHost(0))).ask({ t: 'ping' })).toEqual({ t: 'pong' });
    expect(till.connectionCount).toBe(MAX_NOT_SIGNED_IN_PER_ADDRESS + 2);
  });

  it('makes room for a new connection by closing the oldest one that has not signed in', async () => {
    const signedIn = await client();
    await signIn(signedIn, 'phone-a', key);
    const waiting: LineClient[] = [];
    for (let n = 0; waiting.length < MAX_CONNECTIONS - 1; n++) {
      for (
        let i = 0;
        i < MAX_NOT_SIGNED_IN_PER_ADDRESS && waiting.length < MAX_CONNECTIONS - 1;
        i++
      ) {
        const peer = await client(otherHost(n));
        expect(await peer.ask(hello)).toMatchObject({ t: 'challenge' });
        waiting.push(peer);
      }
    }
    const token = new URL(till.pairingLink).searchParams.get('t');
    const pairing = await client();
    expect(
      await pairing.ask({ t: 'pair', token, name: 'Back', device: 'android 16' }),
    ).toMatchObject({ t: 'paired' });
    expect(await closedWithin(waiting[0], 500)).toBe(true);
    expect(await closedWithin(waiting[1], 0)).toBe(false);
    expect(await signedIn.ask({ t: 'ping' })).toEqual({ t: 'pong' });
    expect(till.turnedAway).toBe(0);
  });
});

describe('a TillSimulator that waits a short time for sign-in', () => {
  const WAIT_MS = 300;
  const setup = tillPerTest({ introductionTimeoutMs: WAIT_MS, signInTimeoutMs: WAIT_MS });
  const client = setup.client;

  // Only "hello" or "pair" lift the first limit: any other line, answered or refused, does not.
  it.each([
    ['says nothing', []],
    ['pings and never says hello', [{ t: 'ping' }]],
    ['sends auth before hello', [{ t: 'auth', mac: 'f'.repeat(64) }]],
    ['says hello and never answers the challenge', [hello]],
  ])('closes a connection that %s, and keeps one that signed in', async (_name, messages) => {
    setup.till();
    const signedIn = await client();
    await signIn(signedIn, 'phone-a', setup.key);
    const late = await client();
    for (const message of messages) late.send(message);
    expect(await closedWithin(late, 4 * WAIT_MS)).toBe(true);
    expect(await signedIn.ask({ t: 'ping' })).toEqual({ t: 'pong' });
  });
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

describe('a TillSimulator on a clock of its own', () => {
  const clock = new ManualClock();
  const setup = tillPerTest({ clock });
  const LATE_MS = 6000;

  /** What happens after the scan came and before its answer is due. */
  type Meanwhile = 'the phone stays' | 'the phone closes' | 'the till stops';

  it.each<[string, Meanwhile, Partial<AckBehaviour>, AnswerFate, AnswerFate]>([
    ['answered at once', 'the phone stays', {}, 'written', 'written'],
    ['answered late', 'the phone stays', { delayMs: LATE_MS }, 'waiting', 'written'],
    ['answered late', 'the phone closes', { delayMs: LATE_MS }, 'waiting', 'closed'],
    ['answered late', 'the till stops', { delayMs: LATE_MS }, 'waiting', 'closed'],
    ['held and released', 'the phone stays', { mode: 'hold' }, 'waiting', 'written'],
    ['held and released', 'the phone closes', { mode: 'hold' }, 'waiting', 'closed'],
    ['withheld', 'the phone stays', { mode: 'withhold' }, 'withheld', 'withheld'],
  ])(
    'records what became of the answer to a scan %s when %s',
    async (_name, meanwhile, behaviour, before, after) => {
      const till = setup.till();
      till.setAckBehaviour(behaviour);
      const phone = await setup.client();
      const nonce = await signIn(phone, 'phone-a', setup.key);
      const scanned = till.next('scan');
      phone.send(scanOf(setup.key, nonce, 1, IN_CATALOGUE));
      const scan = await scanned;
      expect(scan.answer).toBe(before);
      if (meanwhile === 'the phone closes') {
        phone.socket.destroy();
        await till.next('disconnection');
      }
      if (meanwhile === 'the till stops') await till.stopListening();
      await clock.advance(LATE_MS);
      till.releaseAcks();
      expect(till.scans.map((s) => s.answer)).toEqual([after]);
      if (after === 'written')
        expect(JSON.parse(await phone.nextLine())).toMatchObject({ t: 'ack', seq: 1, r: 'ok' });
    },
  );
});
