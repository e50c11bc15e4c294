import { createHmac } from 'node:crypto';
import * as net from 'node:net';

import { MAX_LINE_BYTES, MAX_RECORDED_LINE_BYTES, MAX_RECORDED_TEXT_BYTES } from './connection';
import type { TillSimulator } from './simulator';
import {
  closedWithin,
  IN_CATALOGUE,
  type Json,
  LOOPBACK,
  pause,
  scanOf,
  signIn,
  tillPerTest,
} from '../../test/testPhone';

const MiB = 1024 * 1024;

interface Flood {
  closed: boolean;
  /** The most this process grew by while the flood went on, in bytes. */
  grown: number;
}

/**
 * Writes `total` bytes of "{}" lines on `socket` as fast as it takes them and never reads the
 * answers. Stops early when the socket closes, or when this process (the till's too) has grown
 * by `limit`, so a till without back-pressure fails the test before it eats the machine.
 */
async function flood(socket: net.Socket, total: number, limit: number): Promise<Flood> {
  socket.pause();
  const start = process.memoryUsage().rss;
  const grownNow = () => process.memoryUsage().rss - start;
  const chunk = Buffer.from('{}\n'.repeat(64 * 1024));
  let grown = 0;
  for (let sent = 0; sent < total && !socket.destroyed && grown < limit; sent += chunk.length) {
    if (!socket.write(chunk)) {
      await new Promise((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
    grown = Math.max(grown, grownNow());
  }
  if (!socket.destroyed && grown < limit) {
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, 3000);
      socket.once('close', () => resolve(clearTimeout(timer)));
    });
  }
  return { closed: socket.destroyed, grown: Math.max(grown, grownNow()) };
}

describe('a till connection', () => {
  const setup = tillPerTest();
  const key = setup.key;
  const client = setup.client;
  let till: TillSimulator;
  beforeEach(() => (till = setup.till()));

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

    const refusals: unknown[] = [];
    till.on('pairingRefused', (refusal) => refusals.push(refusal));
    const wrong = await client();
    expect(
      await wrong.ask({ t: 'pair', token: token + 'x', name: 'Back', device: 'android 16' }),
    ).toMatchObject({
      t: 'refused',
      r: 'bad_token',
    });
    // A wrong token ends the connection and is told, so that tries can be seen and counted.
    expect(await closedWithin(wrong, 500)).toBe(true);
    expect(refusals).toEqual([
      expect.objectContaining({ remoteAddress: LOOPBACK, r: 'bad_token' }),
    ]);
    const pairing = await client();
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
    ['a code that fits whole', 'é'.repeat(MAX_RECORDED_TEXT_BYTES / 2), 'ean13', false],
    ['a longer code and format cut', 'x' + 'é'.repeat(300), 'f'.repeat(600), true],
  ])('judges the whole scan and records %s', async (_name, code, format, cut) => {
    const phone = await client();
    const nonce = await signIn(phone, 'phone-a', key);
    expect(await phone.ask({ ...scanOf(key, nonce, 1, code), format })).toMatchObject({
      r: 'unknown',
    });
    const [scan] = till.scans;
    expect(Buffer.byteLength(scan.code)).toBeLessThanOrEqual(MAX_RECORDED_TEXT_BYTES);
    // Cut where a character begins, never inside one.
    expect(code.startsWith(scan.code) && format.startsWith(scan.format)).toBe(true);
    expect({ whole: scan.code === code, macValid: scan.macValid, cut: scan.cut }).toEqual({
      whole: !cut,
      macValid: true,
      cut,
    });
  });

  // A line longer than this is no phone's, whether its line end has come or not.
  it.each([
    ['answers a line of', MAX_LINE_BYTES, '\n', false],
    ['closes on a line of', MAX_LINE_BYTES + 1, '\n', true],
    ['closes on an unfinished line of', MAX_LINE_BYTES + 1, '', true],
  ])('%s %i bytes', async (_name, length, end, closes) => {
    const phone = await client();
    const bare = JSON.stringify({ t: 'ping', pad: '' });
    const line = bare.replace('""', `"${'x'.repeat(length - bare.length)}"`);
    phone.socket.write(line + end);
    if (!closes) expect(JSON.parse(await phone.nextLine())).toEqual({ t: 'pong' });
    expect(await closedWithin(phone, 500)).toBe(closes);
    // What is kept of a long line is its start, without the object read from it.
    expect(till.lines).toEqual(
      closes
        ? []
        : [
            {
              connectionId: expect.any(Number),
              text: line.slice(0, MAX_RECORDED_LINE_BYTES),
              message: null,
              cut: true,
            },
          ],
    );
  });

  it('holds acks, releases them reversed and without "seq" or "mac" when asked', async () => {
    const phone = await client();
    const nonce = await signIn(phone, 'phone-a', key);
    till.setAckBehaviour({ mode: 'hold', fields: { seq: undefined, mac: undefined } });
    phone.send(scanOf(key, nonce, 1, IN_CATALOGUE));
    phone.send(scanOf(key, nonce, 2, '123'));
    while (till.scans.length < 2) await till.next('scan');
    expect(till.releaseAcks('reversed')).toBe(2);
    expect([await phone.nextLine(), await phone.nextLine()]).toEqual([
      '{"t":"ack","r":"unknown","msg":"Not in this store’s catalogue."}',
      '{"t":"ack","r":"ok","msg":"Fineliner pen, black"}',
    ]);
  });

  // TCP keeps no line boundaries: a phone's line may come in several reads, cut anywhere, a
  // character included, and a phone may end its lines with CR LF.
  it.each<[string, (line: Buffer) => Buffer[]]>([
    [
      'in two reads, cut inside a character',
      (line) => {
        const at = line.indexOf(0xc3) + 1;
        return [line.subarray(0, at), line.subarray(at)];
      },
    ],
    ['one byte per read', (line) => [...line].map((byte) => Buffer.from([byte]))],
    ['ended by CR LF', (line) => [Buffer.concat([line.subarray(0, -1), Buffer.from('\r\n')])]],
  ])('reads a hello sent %s', async (_name, pieces) => {
    const hello = { t: 'hello', phone: 'phone-a', nonce: 'caf\u00e9' };
    const phone = await client();
    for (const piece of pieces(Buffer.from(JSON.stringify(hello) + '\n'))) {
      phone.socket.write(piece);
      await pause(5);
    }
    expect(JSON.parse(await phone.nextLine())).toMatchObject({ t: 'challenge' });
    expect(till.lines.map((line) => line.message)).toEqual([hello]);
  });

  it('stays up when a phone resets its connection', async () => {
    const phone = await client();
    await signIn(phone, 'phone-a', key);
    const gone = till.next('disconnection');
    phone.socket.resetAndDestroy();
    await gone;
    await signIn(await client(), 'phone-a', key);
  });

  it.each<[string, string | Buffer]>([
    [
      'an HTTP request with scan lines in its body',
      [
        'POST / HTTP/1.1',
        'Host: 127.0.0.1:8790',
        'Content-Type: text/plain',
        '',
        JSON.stringify({ t: 'scan', seq: 1, code: IN_CATALOGUE, format: 'ean13', mac: '' }),
        JSON.stringify({ t: 'hello', phone: 'phone-a', nonce: 'n1' }),
        '',
      ].join('\r\n'),
    ],
    ['a first line that is not UTF-8', Buffer.from([0xc3, 0x28, 0x0a, 0x7b, 0x7d, 0x0a])],
  ])('closes at once on %s, reading nothing after it', async (_name, bytes) => {
    const peer = await client();
    peer.socket.write(bytes);
    await peer.closed();
    expect(till.scans).toEqual([]);
    expect(till.lines).toHaveLength(1);
    expect(till.lines[0].message).toBeNull();
  });

  it('closes a peer that sends lines without reading the answers, long before 8 MiB', async () => {
    const peer = net.connect({ port: till.port, host: LOOPBACK });
    peer.on('error', () => undefined);
    try {
      await new Promise((resolve) => peer.once('connect', resolve));
      peer.write(JSON.stringify({ t: 'hello', phone: 'phone-a', nonce: 'n1' }) + '\n');
      const { closed, grown } = await flood(peer, 8 * MiB, 64 * MiB);
      expect({ closed, grownBelow64MiB: grown < 64 * MiB }).toEqual({
        closed: true,
        grownBelow64MiB: true,
      });
      while (till.connectionCount > 0) await till.next('disconnection');
    } finally {
      peer.destroy();
    }
  });

  it.each([
    ['every character', (token: string) => [...token].map(escaped).join('')],
    // In the middle: an escaped first digit (\u0035 for "5") would end in the token's own text.
    ['one character', (token: string) => token.slice(0, 9) + escaped(token[9]) + token.slice(10)],
  ])(
    'pairs with a token sent with %s as a \\u escape and records it hidden',
    async (_name, write) => {
      const token = new URL(till.pairingLink).searchParams.get('t') ?? '';
      const pairing = await client();
      const line = `{"t":"pair","token":"${write(token)}","name":"Back","device":"android 16"}`;
      pairing.socket.write(line + '\n');
      expect(JSON.parse(await pairing.nextLine())).toMatchObject({ t: 'paired' });
      const recorded = till.lines.find((l) => l.message?.t === 'pair');
      expect(recorded?.message).toMatchObject({ token: '[redacted]', name: 'Back' });
      expect(JSON.parse(recorded?.text ?? '{}')).toMatchObject({
        token: '[redacted]',
        name: 'Back',
      });
      expect(JSON.stringify(till.lines)).not.toContain(token.slice(10));
    },
  );

  it('keeps a signed-in phone that sends a line that is not JSON', async () => {
    const phone = await client();
    await signIn(phone, 'phone-a', key);
    phone.socket.write('not json\n');
    expect(JSON.parse(await phone.nextLine())).toMatchObject({ t: 'refused', r: 'bad_request' });
    expect(await phone.ask({ t: 'ping' })).toEqual({ t: 'pong' });
  });
});

function escaped(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}
