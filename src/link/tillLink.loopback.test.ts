import { TillSimulator } from '../../tools/till/simulator';
import { MemoryPreferencesStore } from '../platform/preferencesStore';
import { MemorySecretStore } from '../platform/secretStore';
import { Prefs } from '../prefs';
import { TillLink } from './tillLink';
import type { LinkState } from './types';

// The link over real loopback sockets against the till simulator.

const KEY = new Uint8Array(32).map((_, i) => i + 1);
const CATALOGUE = [{ code: '4006381333931', name: 'Pencil' }];

let till: TillSimulator;
const links: TillLink[] = [];

beforeEach(async () => {
  till = await TillSimulator.open({
    discoveryPort: null,
    catalogue: CATALOGUE,
    tillName: 'Till 4',
  });
});

afterEach(async () => {
  for (const l of links.splice(0)) l.stop();
  await till.close();
});

async function makeLink(knownKey: Uint8Array | null = KEY) {
  if (knownKey) till.knowPhone('phone-7', knownKey);
  const prefs = new Prefs(new MemoryPreferencesStore(), new MemorySecretStore());
  await prefs.load();
  await prefs.setPairing({
    hosts: ['127.0.0.1'],
    key: KEY,
    phoneId: 'phone-7',
    port: till.port,
    storeName: '',
    tillId: till.tillId,
    tillName: 'Saved name',
  });
  // Discovery goes to a loopback port nobody answers on.
  const link = new TillLink(prefs, { discovery: { host: '127.0.0.1', port: 9 } });
  links.push(link);
  const states: LinkState[] = [];
  link.states.subscribe((s) => states.push(s));
  return { prefs, link, states };
}

function next(link: TillLink, wanted: LinkState): Promise<void> {
  return new Promise((ok) => {
    const off = link.states.subscribe((s) => {
      if (s === wanted) {
        off();
        ok();
      }
    });
  });
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

it("connects with a MAC the till accepts, and scans get the till's verdicts", async () => {
  const { link } = await makeLink();
  const connected = next(link, 'connected');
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
  await next(link, 'offline');
  expect(till.scans).toHaveLength(0);
  await next(link, 'connecting');
  expect(prefs.paired).toBe(true);
});

it('a till that does not know the phone clears the pairing, with no retry', async () => {
  const { link, prefs, states } = await makeLink(null);
  link.start();
  await next(link, 'notPaired');
  expect(prefs.paired).toBe(false);
  await sleep(3500);
  expect(states).toEqual(['connecting', 'notPaired']);
});

it('the till closing answers waiting scans at once and the link comes back 3 s later from seq 1', async () => {
  const { link } = await makeLink();
  link.start();
  await next(link, 'connected');
  till.setAckBehaviour({ mode: 'withhold' });
  const waiting = link.scan('4006381333931', 'ean13');
  await sleep(50);
  const t0 = Date.now();
  till.closeConnections('end');
  await expect(waiting).resolves.toEqual({ r: 'offline', msg: '' });
  expect(Date.now() - t0).toBeLessThan(1000);
  expect(link.state).toBe('offline');
  till.setAckBehaviour({ mode: 'answer' });
  await next(link, 'connected');
  expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
  await link.scan('4006381333931', 'ean13');
  expect(till.scans.at(-1)).toMatchObject({ seq: 1, macValid: true, verdict: 'ok' });
});
