import net from 'node:net';

import { FaultProxy } from '../../test/faultProxy';
import { testPrefs } from '../../test/testPrefs';
import { nextState } from '../../test/tillMacsLink';
import { TillSimulator } from '../../tools/till/simulator';
import { type Clock, platformClock } from '../timing/clock';
import { RETRY_DELAY_MS, TillLink } from './tillLink';
import type { LinkEvent, LinkProblem, LinkState } from './types';

// The link over real loopback sockets against the till simulator.

const KEY = new Uint8Array(32).map((_, i) => i + 1);
const CATALOGUE = [{ code: '4006381333931', name: 'Pencil' }];

let till: TillSimulator;
const links: TillLink[] = [];

beforeEach(async () => {
  till = await TillSimulator.open({
    discoveryHost: '127.0.0.1',
    catalogue: CATALOGUE,
    tillName: 'Till 4',
  });
});

afterEach(async () => {
  for (const l of links.splice(0)) l.stop();
  await till.close();
});

interface LinkSetup {
  hosts?: string[];
  /** Default: the till's own port. */
  port?: number;
  /** Default: a loopback port nobody answers on. */
  discoveryPort?: number;
  clock?: Clock;
  /** The stand-in of the platform's permission; default: the permission is given. */
  localNetworkRefused?: () => Promise<boolean>;
}

async function makeLink(knownKey: Uint8Array | null = KEY, setup: LinkSetup = {}) {
  if (knownKey) till.knowPhone('phone-7', knownKey);
  const { prefs, store } = await testPrefs({
    paired: true,
    pairing: {
      addresses: (setup.hosts ?? ['127.0.0.1']).map((host) => ({
        host,
        port: setup.port ?? till.port,
      })),
      key: KEY,
      phoneId: 'phone-7',
      port: setup.port ?? till.port,
      storeName: '',
      tillId: till.tillId,
      tillName: 'Saved name',
    },
  });
  const log: LinkEvent[] = [];
  const link = new TillLink(prefs, {
    discovery: { host: '127.0.0.1', port: setup.discoveryPort ?? 9 },
    clock: setup.clock,
    localNetworkRefused: setup.localNetworkRefused ?? (async () => false),
    log: (event) => log.push(event),
  });
  links.push(link);
  const states: LinkState[] = [];
  link.states.subscribe((s) => states.push(s));
  return { prefs, store, link, states, log };
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

it("connects with a MAC the till accepts, and scans get the till's verdicts", async () => {
  const { link } = await makeLink();
  const connected = nextState(link, 'connected');
  link.start();
  await connected;
  expect(link.till).toBe('Till 4');
  expect(till.connections.map((c) => c.phase)).toEqual(['authenticated']);
  await expect(link.scan('4006381333931', 'ean13')).resolves.toMatchObject({ r: 'ok' });
  await expect(link.scan('123', 'code128')).resolves.toMatchObject({ r: 'unknown' });
  expect(till.scans.map((s) => [s.seq, s.macValid, s.format])).toEqual([
    [1, true, 'ean13'],
    [2, true, 'code128'],
  ]);
});

it('a till that refuses the MAC leaves the link offline and retrying', async () => {
  const { link, prefs } = await makeLink(new Uint8Array(32).fill(9));
  link.start();
  await nextState(link, 'offline');
  expect(till.scans).toHaveLength(0);
  await nextState(link, 'connecting');
  expect(prefs.paired).toBe(true);
});

it('a till that does not know the phone clears the pairing, with no retry', async () => {
  const { link, prefs, states } = await makeLink(null);
  link.start();
  await nextState(link, 'notPaired');
  expect(prefs.paired).toBe(false);
  await sleep(3500);
  expect(states).toEqual(['connecting', 'notPaired']);
});

/** A port that was open a moment ago and is closed now: nothing answers there. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((ok) => server.close(ok));
  return port;
}

describe('the cause of a failed attempt, published with its state', () => {
  const wrongKey = new Uint8Array(32).fill(9);
  it.each<[string, () => Promise<{ link: TillLink }>, LinkState, LinkProblem]>([
    ['a till that refuses the MAC', () => makeLink(wrongKey), 'offline', 'refused'],
    ['a till that does not know the phone', () => makeLink(null), 'notPaired', 'unknown_phone'],
    [
      'a till that answers nothing',
      async () => {
        till.setSilent(true);
        return makeLink();
      },
      'offline',
      'no_reply',
    ],
    [
      'no till at the saved address nor on the network',
      async () => makeLink(KEY, { port: await closedPort() }),
      'offline',
      'not_found',
    ],
    [
      'the same while the phone refuses the app the local network',
      async () =>
        makeLink(KEY, { port: await closedPort(), localNetworkRefused: async () => true }),
      'offline',
      'no_permission',
    ],
  ])(
    '%s',
    async (_, setup, state, problem) => {
      const { link } = await setup();
      const seen: [LinkState, LinkProblem | null][] = [];
      link.states.subscribe((s) => seen.push([s, link.problem]));
      link.start();
      await nextState(link, state);
      expect(seen).toEqual([
        ['connecting', null],
        [state, problem],
      ]);
    },
    10_000,
  );

  it('the next connection clears it, and so does stop()', async () => {
    const { link } = await makeLink(wrongKey);
    link.start();
    await nextState(link, 'offline');
    expect(link.problem).toBe('refused');
    till.knowPhone('phone-7', KEY);
    await nextState(link, 'connected');
    expect(link.problem).toBeNull();
    till.knowPhone('phone-7', wrongKey);
    link.start();
    await nextState(link, 'offline');
    expect(link.problem).toBe('refused');
    link.stop();
    expect([link.state, link.problem]).toEqual(['offline', null]);
  }, 10_000);

  it('a permission check that never answers counts as given after 1 s', async () => {
    const { link } = await makeLink(KEY, {
      port: await closedPort(),
      localNetworkRefused: () => new Promise(() => undefined),
    });
    link.start();
    await nextState(link, 'offline');
    expect(link.problem).toBe('not_found');
  });
});

it('the till closing answers a waiting scan "no_answer" at once and the link comes back 3 s later from seq 1', async () => {
  const { link } = await makeLink();
  link.start();
  await nextState(link, 'connected');
  till.setAckBehaviour({ mode: 'withhold' });
  const waiting = link.scan('4006381333931', 'ean13');
  await sleep(50);
  const t0 = Date.now();
  till.closeConnections('end');
  await expect(waiting).resolves.toEqual({ r: 'no_answer', msg: '' });
  expect(Date.now() - t0).toBeLessThan(1000);
  expect(link.state).toBe('offline');
  till.setAckBehaviour({ mode: 'answer' });
  await nextState(link, 'connected');
  expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
  await link.scan('4006381333931', 'ean13');
  expect(till.scans.at(-1)).toMatchObject({ seq: 1, macValid: true, verdict: 'ok' });
});

it('an ack that comes after 5 s: "no_answer", although the till has added the product', async () => {
  const { link } = await makeLink();
  link.start();
  await nextState(link, 'connected');
  till.setAckBehaviour({ delayMs: 5200 });
  await expect(link.scan('4006381333931', 'ean13')).resolves.toEqual({ r: 'no_answer', msg: '' });
  expect(till.scans.map((s) => s.verdict)).toEqual(['ok']);
  expect(link.state).toBe('offline');
}, 15_000);

/** A port on 127.0.0.1 where nothing listens. */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

it('finds the till again when its saved address is dead, connects at the new port and saves the list', async () => {
  const { link, store } = await makeLink(KEY, {
    hosts: ['::1'],
    port: await deadPort(),
    discoveryPort: till.discoveryPort ?? 0,
  });
  link.start();
  await nextState(link, 'connected');
  expect(till.connections.map((c) => c.phase)).toEqual(['authenticated']);
  expect(JSON.parse(store.entries.get('hosts') ?? '')).toEqual(['127.0.0.1', '::1']);
  expect(JSON.parse(store.entries.get('port') ?? '')).toBe(till.port);
  await expect(link.scan('4006381333931', 'ean13')).resolves.toMatchObject({ r: 'ok' });
});

describe('through a faulty network', () => {
  let proxy: FaultProxy;

  beforeEach(async () => {
    proxy = await FaultProxy.open(till.port);
  });

  afterEach(async () => {
    for (const l of links.splice(0)) l.stop();
    await proxy.close();
  });

  async function connectedThroughProxy(setup: LinkSetup = {}) {
    const made = await makeLink(KEY, { port: proxy.port, ...setup });
    made.link.start();
    await nextState(made.link, 'connected');
    return made;
  }

  it.each([
    ['80 ms of latency each way', () => (proxy.latencyMs = 80)],
    ["the till's bytes arriving one per write", () => (proxy.oneBytePerWrite = true)],
  ])('with %s the link connects and scans get their verdicts', async (_, fault) => {
    fault();
    const { link } = await connectedThroughProxy();
    expect(link.till).toBe('Till 4');
    await expect(link.scan('4006381333931', 'ean13')).resolves.toMatchObject({ r: 'ok' });
    await expect(link.scan('123', 'code128')).resolves.toMatchObject({ r: 'unknown' });
    expect(till.scans.map((s) => s.macValid)).toEqual([true, true]);
  });

  it.each([
    ['a reset', () => proxy.reset()],
    ['a close after half a line', () => proxy.closeAfterHalfLine()],
  ])(
    '%s while a scan waits answers it "no_answer" at once and the link is offline',
    async (_, fault) => {
      const { link, log } = await connectedThroughProxy();
      till.setAckBehaviour({ mode: 'hold' });
      const waiting = link.scan('4006381333931', 'ean13');
      await till.next('scan');
      const t0 = Date.now();
      fault();
      till.releaseAcks();
      await expect(waiting).resolves.toEqual({ r: 'no_answer', msg: '' });
      expect(Date.now() - t0).toBeLessThan(1000);
      expect(link.state).toBe('offline');
      expect(log.filter((e) => e.kind === 'open' || e.kind === 'closed')).toEqual([
        { kind: 'open', connection: 1 },
        { kind: 'closed', connection: 1 },
      ]);
    },
  );

  it('a product shown right after the till dropped the connection reaches the till once', async () => {
    const { link, log } = await connectedThroughProxy();
    proxy.reset();
    await nextState(link, 'offline');
    const t0 = Date.now();
    await expect(link.scan('4006381333931', 'ean13')).resolves.toMatchObject({ r: 'ok' });
    // Not after the 3 s retry: the scan started the attempt it was sent on.
    expect(Date.now() - t0).toBeLessThan(RETRY_DELAY_MS);
    await sleep(500);
    expect(till.scans.map((s) => s.code)).toEqual(['4006381333931']);
    expect(log.filter((e) => e.kind === 'open').map((e) => e.connection)).toEqual([1, 2]);
  });

  it('a path that turns into a black hole after the till answered "pong" shows offline without any scan', async () => {
    // From the keep-alive's tick on (the link's only interval), the link's clock runs a hundred
    // times faster: a ping every 150 ms, 50 ms to answer. The handshake keeps its real limits.
    let speed = 1;
    const fast: Clock = {
      ...platformClock,
      setInterval: (run, ms) => {
        speed = 100;
        return setInterval(run, ms / speed);
      },
      setTimeout: (run, ms) => setTimeout(run, ms / speed),
    };
    const { link, states } = await connectedThroughProxy({ clock: fast });
    await new Promise<void>((resolve) => {
      const off = till.on('line', (line) => {
        if (line.message?.t !== 'ping') return;
        off();
        resolve();
      });
    });
    await sleep(60);
    proxy.blackHole = true;
    const t0 = Date.now();
    await nextState(link, 'offline');
    // Two pings 150 ms apart, each with 50 ms to be answered.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(states).toEqual(['connecting', 'connected', 'offline']);
  });
});
