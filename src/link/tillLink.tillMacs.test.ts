/*
 * Runs a TillLink against signed, unsigned and altered till replies and checks which sign-ins and
 * scan answers it accepts, when it drops a pairing and when it stores an address. Before each test
 * a fresh till and relay are set up; a test then bends the traffic through the relay hook or the
 * simulator's setters, drives the link, and compares its states, its prefs and what the till
 * recorded. Tampering with a sign-in has to be in place before the link starts.
 */
import net from 'node:net';

import type { FaultProxy } from '../../test/faultProxy';
import {
  closeTillBehindRelay,
  nextState,
  PENCIL,
  type TillBehindRelay,
  tillBehindRelay,
  type TillMacsSetup,
  tillMacsLink,
} from '../../test/tillMacsLink';
import { testPrefs } from '../../test/testPrefs';
import { TillSimulator } from '../../tools/till/simulator';
import { TillLink } from './tillLink';
import type { LinkState } from './types';

// A phone paired from a code with "tmac=1", over real loopback sockets, against the till
// simulator and a relay between them that rewrites what the till says.

let setup: TillBehindRelay;
let till: TillSimulator;
let proxy: FaultProxy;
/**
 * The same array as the one inside setup, so links pushed here are also visible to
 * closeTillBehindRelay. Change it in place; a reassigned array would be unknown to the teardown.
 */
let links: TillLink[];

beforeEach(async () => {
  setup = await tillBehindRelay();
  ({ till, proxy, links } = setup);
});

afterEach(() => closeTillBehindRelay(setup));

/**
 * Returns a link that is not started yet. The subscription is made first, so states also holds
 * short-lived states, which the "never connected" checks depend on.
 */
async function makeLink(setup: TillMacsSetup = {}) {
  const made = await tillMacsLink(till, proxy, setup);
  links.push(made.link);
  const states: LinkState[] = [];
  made.link.states.subscribe((s) => states.push(s));
  return { ...made, states };
}

/** Rewrites the till's lines of one kind ("t", or "r" for a refusal) with `change`. */
function rewriteLines(kind: string, change: (message: Record<string, unknown>) => void): void {
  // Assigning the hook replaces an earlier one. Lines of other kinds pass as the original string,
  // while a matching line is serialised again, which drops members set to undefined.
  proxy.tillLines = (line) => {
    const message = JSON.parse(line) as Record<string, unknown>;
    if (message.t !== kind && message.r !== kind) return line;
    change(message);
    return JSON.stringify(message);
  };
}

/**
 * Keeps the length and the hex alphabet, so only the value is wrong: a MAC ending in "a0" ends in
 * "a1", and one ending in "a7" ends in "a0".
 */
const flipLastHex = (mac: unknown) =>
  typeof mac === 'string' ? mac.slice(0, -1) + (mac.endsWith('0') ? '1' : '0') : mac;

it('signs in on a signed "ok" and every scan carries its item id and the scan2 MAC', async () => {
  const { link } = await makeLink();
  // The wait is registered before start(), so the change cannot slip by.
  const connected = nextState(link, 'connected');
  link.start();
  await connected;
  expect(link.till).toBe('Till 4');
  await expect(link.scan(PENCIL, 'ean13')).resolves.toMatchObject({ r: 'ok' });
  await expect(link.scan(PENCIL, 'ean13')).resolves.toMatchObject({ r: 'ok' });
  const [first, second] = till.scans;
  // The same barcode scanned twice must count as two items: both are added and neither is marked
  // as a repeat, which the differing sids below go with.
  expect([first, second].map((s) => [s.macValid, s.added, s.sentAgain])).toEqual([
    [true, true, false],
    [true, true, false],
  ]);
  expect(first.sid).toMatch(/^[0-9a-f]{32}$/);
  expect(second.sid).not.toBe(first.sid);
});

it.each([
  ['without its MAC', (m: Record<string, unknown>) => delete m.mac],
  ['with a forged MAC', (m: Record<string, unknown>) => (m.mac = flipLastHex(m.mac))],
  ['with names the till did not sign', (m: Record<string, unknown>) => (m.till = 'Evil till')],
])(
  'an "ok" %s is a failed sign-in: offline with its cause, retrying, no name shown',
  async (_, change) => {
    rewriteLines('ok', change);
    const { link, prefs, states } = await makeLink();
    link.start();
    // Waiting for "offline" and then for "connecting" shows that the failed sign-in is followed by
    // another attempt.
    await nextState(link, 'offline');
    expect(link.problem).toBe('till_mac');
    await nextState(link, 'connecting');
    expect(states).not.toContain('connected');
    expect(link.till).toBe('Saved name');
    expect(prefs.paired).toBe(true);
    // The scan is answered at once as offline, and the empty till.scans shows that it was not sent
    // later either.
    await expect(link.scan(PENCIL, 'ean13')).resolves.toEqual({ r: 'offline', msg: '' });
    expect(till.scans).toHaveLength(0);
  },
);

it.each([
  ['without its MAC', { mac: undefined }],
  ['with a forged MAC', { mac: '0'.repeat(64) }],
  ['with a verdict the till did not sign', { r: 'unknown', msg: 'Not sold here.' }],
  ['without its seq', { seq: undefined }],
])(
  'an "ack" %s confirms nothing: the item, sent again, ends "unconfirmed", never on the forged verdict',
  async (_, fields) => {
    const { link } = await makeLink();
    link.start();
    await nextState(link, 'connected');
    // Set only after the sign-in, so that just the answers to scans are altered.
    till.setAckBehaviour({ fields });
    await expect(link.scan(PENCIL, 'ean13')).resolves.toEqual({ r: 'unconfirmed', msg: '' });
    // The till received the item more than once but added it once, so sending again does not
    // charge twice.
    expect(till.scans.filter((s) => s.added)).toHaveLength(1);
    expect(till.scans.length).toBeGreaterThan(1);
  },
);

it('a signed "unknown_phone" forgets the pairing', async () => {
  const { link, prefs } = await makeLink({ known: false });
  link.start();
  await nextState(link, 'notPaired');
  expect(prefs.paired).toBe(false);
});

it.each([
  ['without its MAC', (m: Record<string, unknown>) => delete m.mac],
  ['with a forged MAC', (m: Record<string, unknown>) => (m.mac = flipLastHex(m.mac))],
])(
  'an "unknown_phone" %s keeps the pairing: offline with its cause, and the link tries again',
  async (_, change) => {
    // This refusal is matched through its "r" member, not through "t".
    rewriteLines('unknown_phone', change);
    const { link, prefs, states } = await makeLink({ known: false });
    link.start();
    await nextState(link, 'offline');
    expect(link.problem).toBe('till_mac');
    await nextState(link, 'connecting');
    expect(prefs.paired).toBe(true);
    expect(states).not.toContain('notPaired');
  },
);

it('a scanned pairing code starts no pairing while a pairing with till MACs is stored', async () => {
  const { link, prefs } = await makeLink();
  // Counted before the attempt, so the equal length below proves that the refused pairing sent the
  // till nothing.
  const lines = till.lines.length;
  await expect(link.pair(till.pairingLink, 'Phone', 'android')).resolves.toEqual({
    ok: false,
    error: 'till_macs_paired',
  });
  expect(till.lines).toHaveLength(lines);
  expect(prefs.phoneId).toBe('phone-7');
  // Forgetting lifts the block: the same code is then accepted on the same link, and a new phone
  // id replaces the stored one.
  await link.forget();
  await expect(link.pair(till.pairingLink, 'Phone', 'android')).resolves.toEqual({
    ok: true,
    error: '',
  });
  expect(prefs.tillMacs).toBe(true);
  expect(prefs.phoneId).not.toBe('phone-7');
});

/** A port on 127.0.0.1 where nothing listens. */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read while the server is listening, because address() returns null once
  // it is closed.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('addresses are saved only after a signed "ok" came from them', () => {
  it('a found address is saved once the till signed in there', async () => {
    // The stored address leads nowhere, so the link can reach the till only through discovery.
    const dead = await deadPort();
    const { link, store, prefs } = await makeLink({
      hosts: ['::1'],
      port: dead,
      discoveryPort: till.discoveryPort ?? 0,
    });
    link.start();
    await nextState(link, 'connected');
    // Leaves 50 ms between the state change and reading the store.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The found host moves to the front and the old one stays behind it. The port entry takes the
    // new port, while prefs.addresses still pairs "::1" with the dead one.
    expect(JSON.parse(store.entries.get('hosts') ?? '')).toEqual(['127.0.0.1', '::1']);
    expect(JSON.parse(store.entries.get('port') ?? '')).toBe(till.port);
    expect(prefs.addresses).toEqual([
      { host: '127.0.0.1', port: till.port },
      { host: '::1', port: dead },
    ]);
  });

  it('a found address whose "ok" is not signed is neither saved nor used', async () => {
    // The discovery answer names the relay's port, whose "ok" comes without its MAC.
    till.setDiscoveryBehaviour({ fields: { pscan: proxy.port } });
    rewriteLines('ok', (m) => delete m.mac);
    const dead = await deadPort();
    const { link, store, prefs, states } = await makeLink({
      hosts: ['::1'],
      port: dead,
      discoveryPort: till.discoveryPort ?? 0,
    });
    link.start();
    // A whole failed attempt and the start of the next must pass before the store is checked, so
    // an early save would show up.
    await nextState(link, 'offline');
    await nextState(link, 'connecting');
    expect(states).not.toContain('connected');
    expect(JSON.parse(store.entries.get('hosts') ?? '')).toEqual(['::1']);
    expect(JSON.parse(store.entries.get('port') ?? '')).toBe(dead);
    expect(prefs.addresses).toEqual([{ host: '::1', port: dead }]);
  });

  it.each([
    ['is adopted when the till signs its "ok" there', false, true],
    ['is not adopted when its "ok" comes without a MAC', true, false],
  ])('a typed address %s', async (_, strip, adopted) => {
    if (strip) rewriteLines('ok', (m) => delete m.mac);
    const dead = await deadPort();
    const { link, store } = await makeLink({ port: dead });
    // start() is not called here; useAddress tries the address itself and resolves to whether it
    // was adopted. The stored port then is the relay's, or still the dead one.
    await expect(link.useAddress(`127.0.0.1:${proxy.port}`)).resolves.toBe(adopted);
    expect(JSON.parse(store.entries.get('port') ?? '')).toBe(adopted ? proxy.port : dead);
  });
});

it.each([
  [true, ['t', 'seq', 'sid', 'code', 'format', 'mac']],
  [false, ['t', 'seq', 'code', 'format', 'mac']],
])(
  'pairing from the code of a till with till MACs %s stores that, and scans take its form',
  async (tillMacs, members) => {
    const other = await TillSimulator.open({ discoveryPort: null, tillMacs });
    try {
      const { prefs } = await testPrefs();
      const link = new TillLink(prefs, { discovery: { host: '127.0.0.1', port: 9 } });
      // Registered at once, so the finally block stops the link even when an expectation fails.
      links.push(link);
      // Registered before pair(), since pairing alone brings this link to "connected" without
      // start().
      const connected = nextState(link, 'connected');
      await expect(link.pair(other.pairingLink, 'Phone', 'android')).resolves.toMatchObject({
        ok: true,
      });
      expect(prefs.tillMacs).toBe(tillMacs);
      await connected;
      await link.scan(PENCIL, 'ean13');
      const scan = other.lines.find((line) => line.message?.t === 'scan');
      // Array equality is order-sensitive, so this pins the order of the members as well as the
      // presence of "sid" only with till MACs.
      expect(Object.keys(scan?.message ?? {})).toEqual(members);
      expect(other.scans.map((s) => s.macValid)).toEqual([true]);
    } finally {
      // splice(0) empties the shared array while handing out its links, so afterEach finds none of
      // them left. They stop before their till closes.
      for (const l of links.splice(0)) l.stop();
      await other.close();
    }
  },
);
