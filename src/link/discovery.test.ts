import dgram from 'node:dgram';
import net from 'node:net';

import { MemoryTcp } from '../../test/memoryTcp';
import { addressesOf, testPrefs } from '../../test/testPrefs';
import { TillSimulator } from '../../tools/till/simulator';
import { tcp } from '../platform/network/tcp';
import type { UdpPeer, UdpPort, UdpSocket } from '../platform/network/types';
import { udp } from '../platform/network/udp';
import type { TillAddress } from '../prefs';
import { DISCOVERY_WAIT_MS, findTill, rebuildAddresses, rediscover, useAddress } from './discovery';

const NONCE = '0123456789abcdef0123456789abcdef';
const ASKED = '0123456789ab';
const fixedNonce = () => NONCE;

/** The real UDP port, remembering whether each socket it made was closed. */
function trackedUdp(): { port: UdpPort; closed: boolean[] } {
  const closed: boolean[] = [];
  const port: UdpPort = {
    create: (options) => {
      const socket = udp.create(options);
      const index = closed.push(false) - 1;
      return {
        bind: (p, a) => socket.bind(p, a),
        setBroadcast: (on) => socket.setBroadcast(on),
        setTTL: (ttl) => socket.setTTL(ttl),
        send: (bytes, p, a) => socket.send(bytes, p, a),
        onMessage: (l) => socket.onMessage(l),
        close: () => {
          closed[index] = true;
          socket.close();
        },
      };
    },
  };
  return { port, closed };
}

/** A till-side UDP responder on 127.0.0.1: answers each question with the datagrams `answers` makes. */
async function responder(answers: (nonce: string) => (string | Buffer)[]) {
  const questions: string[] = [];
  const socket = dgram.createSocket('udp4');
  socket.on('message', (msg, from) => {
    const text = msg.toString('utf8');
    questions.push(text);
    const nonce = text.slice('CORVASTA-POS/1 WHO '.length);
    for (const a of answers(nonce)) socket.send(a, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const target = { host: '127.0.0.1', port: socket.address().port };
  return {
    target,
    questions,
    stop: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

const answer = (over: Record<string, unknown>) =>
  JSON.stringify({ p: 'corvasta-pos/1', nonce: ASKED, tid: 'TILL-1', ...over });
/** A valid answer that tells, by its port, that the datagrams before it were dropped. */
const MARKER = answer({ pscan: 4242 });

describe('findTill over loopback', () => {
  it.each<[string, (string | Buffer)[], string, number]>([
    ['a plain answer', [answer({ pscan: 9100 })], 'TILL-1', 9100],
    ['pscan missing keeps 0', [answer({})], 'TILL-1', 0],
    ['pscan null keeps 0', [answer({ pscan: null })], 'TILL-1', 0],
    ['pscan negative is no port', [answer({ pscan: -3 })], 'TILL-1', 0],
    ['a fractional pscan is cut', [answer({ pscan: 9100.9 })], 'TILL-1', 9100],
    ['pscan 65535 is the last port', [answer({ pscan: 65535.9 })], 'TILL-1', 65535],
    ['pscan 65536 is no port', [answer({ pscan: 65536 })], 'TILL-1', 0],
    ['pscan 70000 is no port', [answer({ pscan: 70000 })], 'TILL-1', 0],
    ['pscan 0.5 is no port', [answer({ pscan: 0.5 })], 'TILL-1', 0],
    [
      'pscan too large for a double is no port',
      [answer({}).replace('}', ',"pscan":1e400}')],
      'TILL-1',
      0,
    ],
    ['other members ignored', [answer({ pscan: 1, name: 'Till', x: [1] })], 'TILL-1', 1],
    ['the first of two valid answers', [answer({ pscan: 1 }), answer({ pscan: 2 })], 'TILL-1', 1],
    [
      'an empty till id matches an empty "tid"',
      [answer({ tid: undefined }), answer({ tid: '', pscan: 5 })],
      '',
      5,
    ],
    ['wrong nonce dropped', [answer({ nonce: 'ffffffffffff', pscan: 1 }), MARKER], 'TILL-1', 4242],
    [
      'the full 32-character nonce dropped',
      [answer({ nonce: NONCE, pscan: 1 }), MARKER],
      'TILL-1',
      4242,
    ],
    ['wrong tid dropped', [answer({ tid: 'TILL-2', pscan: 1 }), MARKER], 'TILL-1', 4242],
    [
      'tid in another letter case dropped',
      [answer({ tid: 'till-1', pscan: 1 }), MARKER],
      'TILL-1',
      4242,
    ],
    ['a missing tid dropped', [answer({ tid: undefined, pscan: 1 }), MARKER], 'TILL-1', 4242],
    ['wrong "p" dropped', [answer({ p: 'CORVASTA-POS/1', pscan: 1 }), MARKER], 'TILL-1', 4242],
    ['a string pscan dropped', [answer({ pscan: '9100' }), MARKER], 'TILL-1', 4242],
    ['a boolean pscan dropped', [answer({ pscan: true }), MARKER], 'TILL-1', 4242],
    ['not JSON dropped', ['CORVASTA-POS/1 HERE', MARKER], 'TILL-1', 4242],
    ['a JSON array dropped', ['[1,2]', MARKER], 'TILL-1', 4242],
    ['malformed UTF-8 dropped', [Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), MARKER], 'TILL-1', 4242],
  ])('%s', async (_, answers, tillId, port) => {
    const till = await responder((nonce) => (nonce === ASKED ? answers : []));
    const { port: udpPort, closed } = trackedUdp();
    try {
      const started = Date.now();
      await expect(findTill(udpPort, till.target, tillId, fixedNonce)).resolves.toEqual({
        address: '127.0.0.1',
        port,
      });
      // The first valid answer ends the wait at once.
      expect(Date.now() - started).toBeLessThan(DISCOVERY_WAIT_MS / 2);
      expect(till.questions).toEqual([`CORVASTA-POS/1 WHO ${ASKED}`]);
      expect(closed).toEqual([true]);
    } finally {
      await till.stop();
    }
  });

  it('asks with a fresh nonce each time', async () => {
    const till = await responder((nonce) => [answer({ nonce })]);
    try {
      await findTill(udp, till.target, 'TILL-1');
      await findTill(udp, till.target, 'TILL-1');
      expect(till.questions).toHaveLength(2);
      expect(till.questions[0]).toMatch(/^CORVASTA-POS\/1 WHO [0-9a-f]{12}$/);
      expect(till.questions[1]).not.toEqual(till.questions[0]);
    } finally {
      await till.stop();
    }
  });
});

/**
 * A UDP port whose socket the test drives by hand, in memory: nothing reaches a real socket, so
 * the store-network addresses below are data only.
 */
class FakeUdp implements UdpPort {
  sockets: FakeSocket[] = [];
  fail: Partial<Record<'bind' | 'setBroadcast' | 'setTTL' | 'send', boolean>> = {};
  /** Milliseconds before bind or send completes; Infinity: never. */
  delay: Partial<Record<'bind' | 'send', number>> = {};
  reuseAddr: boolean[] = [];

  create(options: { reuseAddr: boolean }): UdpSocket {
    this.reuseAddr.push(options.reuseAddr);
    const socket = new FakeSocket(this.fail, this.delay);
    this.sockets.push(socket);
    return socket;
  }
}

class FakeSocket implements UdpSocket {
  bound: [number, string] | null = null;
  broadcast = false;
  ttl: number | null = null;
  sent: { text: string; port: number; address: string }[] = [];
  closed = false;
  private _listener: ((bytes: Uint8Array, from: UdpPeer) => void) | null = null;

  constructor(
    private readonly _fail: FakeUdp['fail'],
    private readonly _delay: FakeUdp['delay'],
  ) {}

  private async _wait(step: 'bind' | 'send'): Promise<void> {
    const ms = this._delay[step];
    if (ms === undefined) return;
    await new Promise<void>((resolve) => {
      if (ms !== Infinity) setTimeout(resolve, ms);
    });
  }

  async bind(port: number, address: string): Promise<void> {
    await this._wait('bind');
    if (this._fail.bind) throw new Error('bind refused');
    this.bound = [port, address];
  }
  setBroadcast(on: boolean): void {
    if (this._fail.setBroadcast) throw new Error('no broadcast');
    this.broadcast = on;
  }
  setTTL(ttl: number): void {
    if (this._fail.setTTL) throw new Error('setTTL is not implemented');
    this.ttl = ttl;
  }
  async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    if (this._fail.send) throw new Error('network unreachable');
    this.sent.push({ text: new TextDecoder().decode(bytes), port, address });
    await this._wait('send');
  }
  onMessage(listener: (bytes: Uint8Array, from: UdpPeer) => void): void {
    this._listener = listener;
  }
  close(): void {
    this.closed = true;
  }
  deliver(text: string, from: UdpPeer = { address: '10.1.2.3', port: 5555 }): void {
    this._listener?.(new TextEncoder().encode(text), from);
  }
}

describe('findTill with a hand-driven socket', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it(`sets the socket up, sends once to the target and gives null after ${DISCOVERY_WAIT_MS} ms`, async () => {
    expect(DISCOVERY_WAIT_MS).toBe(1500);
    const fake = new FakeUdp();
    let outcome: unknown = 'pending';
    void findTill(fake, { host: '127.0.0.1', port: 8789 }, 'T', fixedNonce).then(
      (r) => (outcome = r),
    );
    await jest.advanceTimersByTimeAsync(DISCOVERY_WAIT_MS - 1);
    const [socket] = fake.sockets;
    expect(fake.reuseAddr).toEqual([true]);
    expect(socket).toMatchObject({ bound: [0, '0.0.0.0'], broadcast: true, ttl: 1, closed: false });
    expect(socket.sent).toEqual([
      { text: `CORVASTA-POS/1 WHO ${ASKED}`, port: 8789, address: '127.0.0.1' },
    ]);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeNull();
    expect(socket.closed).toBe(true);
  });

  it.each<[string, FakeUdp['delay']]>([
    ['bind never completes', { bind: Infinity }],
    ['bind takes 1000 ms and no till answers', { bind: 1000 }],
    ['send never completes', { send: Infinity }],
  ])(
    `gives null ${DISCOVERY_WAIT_MS} ms after the call, socket closed, when %s`,
    async (_, delay) => {
      const fake = new FakeUdp();
      fake.delay = delay;
      let outcome: unknown = 'pending';
      void findTill(fake, { host: '127.0.0.1', port: 8789 }, 'T', fixedNonce).then(
        (r) => (outcome = r),
      );
      await jest.advanceTimersByTimeAsync(DISCOVERY_WAIT_MS - 1);
      expect([outcome, fake.sockets[0].closed]).toEqual(['pending', false]);
      await jest.advanceTimersByTimeAsync(1);
      expect([outcome, fake.sockets[0].closed]).toEqual([null, true]);
    },
  );

  it('a bind that completes after the limit sends nothing', async () => {
    const fake = new FakeUdp();
    fake.delay = { bind: DISCOVERY_WAIT_MS + 100 };
    const result = findTill(fake, { host: '127.0.0.1', port: 8789 }, 'T', fixedNonce);
    await jest.advanceTimersByTimeAsync(DISCOVERY_WAIT_MS + 200);
    await expect(result).resolves.toBeNull();
    expect(fake.sockets[0].sent).toEqual([]);
  });

  it('takes the answer source address; the source port is not used', async () => {
    const fake = new FakeUdp();
    const result = findTill(fake, { host: '127.0.0.1', port: 8789 }, 'T', fixedNonce);
    await jest.advanceTimersByTimeAsync(0);
    fake.sockets[0].deliver(JSON.stringify({ p: 'corvasta-pos/1', nonce: ASKED, tid: 'T' }));
    await expect(result).resolves.toEqual({ address: '10.1.2.3', port: 0 });
    expect(fake.sockets[0].closed).toBe(true);
  });

  const answerFrom = (fake: FakeUdp, address: string, pscan: number) =>
    fake.sockets[0].deliver(
      JSON.stringify({ p: 'corvasta-pos/1', nonce: ASKED, tid: 'T', pscan }),
      { address, port: 8789 },
    );

  it.each([
    '0.0.0.0',
    '0.1.2.3',
    '224.0.0.1',
    '239.255.255.250',
    '240.0.0.1',
    '255.255.255.255',
    '::ffff:224.0.0.251',
  ])('drops an answer from %s, which cannot be a till', async (address) => {
    const fake = new FakeUdp();
    const result = findTill(fake, { host: '127.0.0.1', port: 8789 }, 'T', fixedNonce);
    await jest.advanceTimersByTimeAsync(0);
    answerFrom(fake, address, 1);
    answerFrom(fake, '10.1.2.3', 2);
    await expect(result).resolves.toEqual({ address: '10.1.2.3', port: 2 });
  });

  it.each(['127.0.0.1', '169.254.10.20', '192.168.1.5', '223.255.255.255', '1.0.0.0'])(
    'takes an answer from %s',
    async (address) => {
      const fake = new FakeUdp();
      const result = findTill(fake, { host: '127.0.0.1', port: 8789 }, 'T', fixedNonce);
      await jest.advanceTimersByTimeAsync(0);
      answerFrom(fake, address, 1);
      await expect(result).resolves.toEqual({ address, port: 1 });
    },
  );

  it('goes on when setTTL is not implemented', async () => {
    const fake = new FakeUdp();
    fake.fail.setTTL = true;
    const result = findTill(fake, { host: '127.0.0.1', port: 8789 }, 'T', fixedNonce);
    await jest.advanceTimersByTimeAsync(0);
    fake.sockets[0].deliver(
      JSON.stringify({ p: 'corvasta-pos/1', nonce: ASKED, tid: 'T', pscan: 7 }),
    );
    await expect(result).resolves.toEqual({ address: '10.1.2.3', port: 7 });
  });

  it.each(['bind', 'setBroadcast', 'send'] as const)(
    'gives null at once and closes when %s fails',
    async (step) => {
      const fake = new FakeUdp();
      fake.fail[step] = true;
      let outcome: unknown = 'pending';
      void findTill(fake, { host: '127.0.0.1', port: 8789 }, 'T', fixedNonce).then(
        (r) => (outcome = r),
      );
      await jest.advanceTimersByTimeAsync(0);
      expect(outcome).toBeNull();
      expect(fake.sockets[0].closed).toBe(true);
    },
  );
});

/** "host:port" as an address, and back: the tables read better so. */
const address = (text: string): TillAddress => {
  const colon = text.lastIndexOf(':');
  return { host: text.slice(0, colon), port: Number(text.slice(colon + 1)) };
};
const texts = (addresses: readonly TillAddress[]) =>
  addresses.map(({ host, port }) => `${host}:${port}`);

describe('rebuildAddresses', () => {
  it.each<[string, string[], string[]]>([
    ['x:1', [], ['x:1']],
    ['x:1', ['a:2', 'b:3'], ['x:1', 'a:2', 'b:3']],
    ['b:9', ['a:1', 'b:2', 'c:3'], ['b:9', 'a:1', 'c:3']],
    ['x:1', ['a:1', 'b:1', 'c:1', 'd:1'], ['x:1', 'a:1', 'b:1', 'c:1']],
    ['d:1', ['a:1', 'b:1', 'c:1', 'd:1'], ['d:1', 'a:1', 'b:1', 'c:1']],
    ['x:1', ['a:1', 'b:1', 'c:1', 'd:1', 'e:1', 'f:1'], ['x:1', 'a:1', 'b:1', 'c:1']],
    ['a:1', ['A:1', 'a :1', 'a:1'], ['a:1', 'A:1', 'a :1']],
  ])('%j before %j', (adopted, saved, expected) => {
    expect(texts(rebuildAddresses(address(adopted), saved.map(address)))).toEqual(expected);
  });

  it('leaves the saved list alone', () => {
    const saved = ['a:1', 'b:2'].map(address);
    rebuildAddresses(address('b:3'), saved);
    expect(texts(saved)).toEqual(['a:1', 'b:2']);
  });
});

/** Paired settings on stores that answer late, with "host:port" addresses; `port` is the first's. */
async function pairedPrefs(saved: string[]) {
  const addresses = saved.map((text) =>
    text.includes(':') ? address(text) : address(`${text}:8790`),
  );
  const { prefs, store } = await testPrefs({
    late: true,
    paired: true,
    pairing: { addresses, port: addresses[0].port, storeName: '', tillId: 'TILL-1', tillName: '' },
  });
  const stored = (name: string) => store.stored(name) ?? null;
  /** What the stores hold of the addresses, as an older version reads them too. */
  const storedAddresses = () => ({
    hosts: stored('hosts'),
    port: stored('port'),
    addresses: texts((stored('addresses') ?? []) as TillAddress[]),
  });
  return { prefs, store, saved: stored, storedAddresses };
}

describe('rediscover', () => {
  const fourSaved = ['a:8790', 'b:9001', 'c:9002', 'd:9003'];
  it.each<[string, number | undefined, string[], string[]]>([
    [
      'a new address with its port',
      9100,
      fourSaved,
      ['127.0.0.1:9100', 'a:8790', 'b:9001', 'c:9002'],
    ],
    [
      'pscan 0: the port of the address adopted last',
      0,
      ['a:9000', 'b:8790'],
      ['127.0.0.1:9000', 'a:9000', 'b:8790'],
    ],
    [
      'no pscan: the port of the address adopted last',
      undefined,
      fourSaved,
      ['127.0.0.1:8790', 'a:8790', 'b:9001', 'c:9002'],
    ],
    [
      'no pscan for a saved address: the port saved with it',
      undefined,
      ['a:8790', '127.0.0.1:9300'],
      ['127.0.0.1:9300', 'a:8790'],
    ],
    [
      'a pscan past 65535: the port of the address adopted last',
      70000,
      fourSaved,
      ['127.0.0.1:8790', 'a:8790', 'b:9001', 'c:9002'],
    ],
  ])('%s: saves, then opens the new list', async (_, pscan, before, after) => {
    const till = await responder((nonce) => [
      JSON.stringify({ p: 'corvasta-pos/1', nonce, tid: 'TILL-1', pscan }),
    ]);
    const { prefs, storedAddresses } = await pairedPrefs(before);
    const memory = new MemoryTcp();
    try {
      const conn = await rediscover({ tcp: memory, udp, target: till.target, prefs });
      expect(conn).not.toBeNull();
      expect(memory.attempts).toEqual([after[0]]);
      const port = address(after[0]).port;
      expect([texts(prefs.addresses), prefs.port]).toEqual([after, port]);
      expect(storedAddresses()).toEqual({
        hosts: after.map((text) => address(text).host),
        port,
        addresses: after,
      });
      conn?.destroy();
    } finally {
      await till.stop();
    }
  });

  it('keeps the new list saved when the second open fails too', async () => {
    const till = await responder((nonce) => [
      JSON.stringify({ p: 'corvasta-pos/1', nonce, tid: 'TILL-1' }),
    ]);
    const { prefs, saved } = await pairedPrefs(['a']);
    const memory = new MemoryTcp();
    memory.behaviours.set('127.0.0.1', 'refuse');
    memory.behaviours.set('a', 'refuse');
    try {
      await expect(
        rediscover({ tcp: memory, udp, target: till.target, prefs }),
      ).resolves.toBeNull();
      expect(memory.attempts).toEqual(['127.0.0.1:8790', 'a:8790']);
      expect(saved('hosts')).toEqual(['127.0.0.1', 'a']);
    } finally {
      await till.stop();
    }
  });

  it('uses the found address for this run when the save fails, and says so once', async () => {
    const till = await responder((nonce) => [
      JSON.stringify({ p: 'corvasta-pos/1', nonce, tid: 'TILL-1', pscan: 9100 }),
    ]);
    const { prefs, store, saved } = await pairedPrefs(['a']);
    store.failing = true;
    const memory = new MemoryTcp();
    const onNotStored = jest.fn();
    const ports = { tcp: memory, udp, target: till.target, prefs, onNotStored };
    try {
      const conn = await rediscover(ports);
      expect(conn).not.toBeNull();
      conn?.destroy();
      expect(memory.attempts).toEqual(['127.0.0.1:9100']);
      expect([texts(prefs.addresses), prefs.port]).toEqual([['127.0.0.1:9100', 'a:8790'], 9100]);
      expect([saved('hosts'), saved('port')]).toEqual([['a'], 8790]);
      // The next attempt that has to search again, the store still full: no second message.
      (await rediscover(ports))?.destroy();
      expect(onNotStored).toHaveBeenCalledTimes(1);
      // Once the store takes it, a later failure is news again.
      store.failing = false;
      await prefs.update(() => undefined);
      expect(saved('hosts')).toEqual(['127.0.0.1', 'a']);
      store.failing = true;
      (await rediscover(ports))?.destroy();
      expect(onNotStored).toHaveBeenCalledTimes(2);
    } finally {
      await till.stop();
    }
  });

  describe('when nothing may change', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
    afterEach(() => jest.useRealTimers());

    it.each<[string, boolean, string, boolean]>([
      ['no answer came', true, 'TILL-1', false],
      ['the attempt was given up during the search', false, 'TILL-1', true],
      ['another till was paired during the search', true, 'TILL-2', true],
    ])('changes nothing when %s', async (_, stillWanted, tillIdAfter, answered) => {
      const fake = new FakeUdp();
      const { prefs, saved } = await pairedPrefs(['a']);
      const memory = new MemoryTcp();
      const target = { host: '127.0.0.1', port: 8789 };
      const pending = rediscover({ tcp: memory, udp: fake, target, prefs }, () => stillWanted);
      await jest.advanceTimersByTimeAsync(0);
      prefs.changeInMemoryOnly((draft) => {
        draft.tillId = tillIdAfter;
      });
      const [socket] = fake.sockets;
      const nonce = socket.sent[0].text.slice('CORVASTA-POS/1 WHO '.length);
      if (answered)
        socket.deliver(JSON.stringify({ p: 'corvasta-pos/1', nonce, tid: 'TILL-1', pscan: 9 }));
      await jest.advanceTimersByTimeAsync(DISCOVERY_WAIT_MS);
      await expect(pending).resolves.toBeNull();
      expect(memory.attempts).toEqual([]);
      expect({ addresses: texts(prefs.addresses), saved: saved('hosts') }).toEqual({
        addresses: ['a:8790'],
        saved: ['a'],
      });
    });
  });
});

describe('useAddress', () => {
  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['only white space', ' \t ', []],
    ['an empty host', ':9000', []],
    ['an IPv6 literal starting with a colon', '::1', []],
    ['a saved host and ":": the port saved with it', 'till.local:', ['till.local:9005']],
    ['a host, a port and a further piece', 'till.local:9000:extra', ['till.local:9000']],
    ['a port that is not an integer', 'till.local:90x', ['till.local:9005']],
    ['another host: the port of the address adopted last', 'till-b', ['till-b:8790']],
    ['an IPv6 literal: text before the first colon', 'fe80::1', ['fe80:8790']],
    ['white space around, not inside', '  till.local :9000 ', ['till.local :9000']],
  ])('%s', async (_, text, attempts) => {
    const memory = new MemoryTcp();
    memory.behaviours.set('fe80', 'refuse');
    const { prefs } = await pairedPrefs(['a', 'till.local:9005']);
    await useAddress({ tcp: memory, prefs }, text, () => undefined);
    expect(memory.attempts).toEqual(attempts);
  });

  it('gives false for a refusing address and changes nothing', async () => {
    const memory = new MemoryTcp();
    memory.behaviours.set('b', 'refuse');
    const { prefs, saved } = await pairedPrefs(['a']);
    const restart = jest.fn();
    await expect(useAddress({ tcp: memory, prefs }, 'b:9000', restart)).resolves.toBe(false);
    expect({ addresses: texts(prefs.addresses), port: prefs.port, saved: saved('port') }).toEqual({
      addresses: ['a:8790'],
      port: 8790,
      saved: 8790,
    });
    expect(restart).not.toHaveBeenCalled();
  });

  it('uses an address that connects for this run when the save fails, and restarts on it', async () => {
    const memory = new MemoryTcp();
    const { prefs, store, saved } = await pairedPrefs(['a']);
    store.failNextWrite();
    const restart = jest.fn();
    await expect(useAddress({ tcp: memory, prefs }, 'b:9000', restart)).resolves.toBe(true);
    expect(restart).toHaveBeenCalledTimes(1);
    expect([texts(prefs.addresses), prefs.port, prefs.addressesStored]).toEqual([
      ['b:9000', 'a:8790'],
      9000,
      false,
    ]);
    expect([saved('hosts'), saved('port')]).toEqual([['a'], 8790]);
  });

  it('a typed address whose save fails leaves a pairing made meanwhile whole', async () => {
    const memory = new MemoryTcp();
    const { prefs, store, saved } = await pairedPrefs(['a']);
    const newPairing = {
      addresses: addressesOf(['till-b'], 8800),
      key: new Uint8Array(32).fill(9),
      phoneId: 'phone-2',
      port: 8800,
      storeName: 'New store',
      tillId: 'TILL-2',
      tillName: 'New till',
      tillMacs: false,
    };
    // The pairing is asked for while the address is being saved.
    const adopt = prefs.adoptAddresses.bind(prefs);
    let pairedMeanwhile: Promise<boolean> | undefined;
    jest.spyOn(prefs, 'adoptAddresses').mockImplementation((choose) => {
      const adopting = adopt(choose);
      pairedMeanwhile = prefs.setPairing(newPairing);
      return adopting;
    });
    store.failNextWrite();
    await useAddress({ tcp: memory, prefs }, 'b:9000', () => undefined);
    await pairedMeanwhile;
    expect([prefs.tillId, texts(prefs.addresses), prefs.port]).toEqual([
      'TILL-2',
      ['till-b:8800'],
      8800,
    ]);
    expect([saved('tillId'), saved('hosts'), saved('port')]).toEqual(['TILL-2', ['till-b'], 8800]);
  });

  it('adopts an address that accepts, moving it first, saving the port and restarting', async () => {
    const seen: string[] = [];
    let sawClose!: () => void;
    const closed = new Promise<void>((resolve) => (sawClose = resolve));
    const server = net.createServer((socket) => {
      socket.on('data', (d) => seen.push(d.toString()));
      socket.on('close', () => sawClose());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const { prefs, storedAddresses } = await pairedPrefs(['a', '127.0.0.1', 'b', 'c', 'd']);
    const restart = jest.fn();
    try {
      await expect(useAddress({ tcp, prefs }, ` 127.0.0.1:${port} `, restart)).resolves.toBe(true);
      expect(restart).toHaveBeenCalledTimes(1);
      expect(storedAddresses()).toEqual({
        hosts: ['127.0.0.1', 'a', 'b', 'c'],
        port,
        addresses: [`127.0.0.1:${port}`, 'a:8790', 'b:8790', 'c:8790'],
      });
      await closed;
      expect(seen).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('findTill against the till simulator', () => {
  it('finds the till by its id and takes its scanner port', async () => {
    const till = await TillSimulator.open({ tillId: 'Till-A' });
    try {
      const target = { host: '127.0.0.1', port: till.discoveryPort ?? 0 };
      await expect(findTill(udp, target, 'Till-A')).resolves.toEqual({
        address: '127.0.0.1',
        port: till.port,
      });
    } finally {
      await till.close();
    }
  });
});
