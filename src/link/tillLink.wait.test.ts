/*
 * Drives a TillLink over an in-memory TCP till and a manual clock to pin down what becomes of a
 * scan made while no connection stands. Each test builds a fresh link with setup(), puts it in a
 * starting state (connecting, offline with a retry due, stopped or unpaired), scans, then moves
 * the clock or lets the held dial through. It then checks both the ack the caller got and the scan
 * lines the till received, since a scan answered "offline" must not reach the till later. Time
 * passes only through clock.advance(), so the limits are exact to the millisecond.
 */
import { ManualClock } from '../../test/manualClock';
import { MemoryTcp } from '../../test/memoryTcp';
import { addressesOf, TEST_PAIRING, testPrefs } from '../../test/testPrefs';
import { silentUdp } from '../../test/silentUdp';
import { newScanId } from './scanId';
import { TillLink } from './tillLink';
import type { Ack, ScanNews } from './types';

// A scan made while the link is on its way to the till waits a little for the connection
// instead of failing at once; on the link's own clock, with a till that answers late.

const OFFLINE = { r: 'offline', msg: '' };
const ADDED = { r: 'ok', msg: 'Pen' };

async function setup() {
  const { prefs } = await testPrefs({
    paired: true,
    pairing: {
      addresses: addressesOf(['till-a']),
      key: new Uint8Array(32).fill(7),
      phoneId: 'phone-1',
      storeName: '',
      tillId: 'till-id',
      tillName: 'Till',
    },
  });
  const tcp = new MemoryTcp();
  // Read when a hello arrives, not when the peer connects, so forgetTill() still takes effect
  // while a dial is held.
  let unknownPhone = false;
  tcp.onConnect = (peer) => {
    peer.onLine = (p) => {
      const last = p.messages[p.messages.length - 1];
      if (last.t === 'hello')
        p.send(unknownPhone ? { t: 'error', r: 'unknown_phone' } : { t: 'challenge', nonce: 'tn' });
      if (last.t === 'auth') p.send({ t: 'ok' });
      // The ack repeats the scan's own seq, which pairs it with the scan that is waiting.
      if (last.t === 'scan') p.send({ t: 'ack', seq: last.seq, ...ADDED });
    };
  };
  const clock = new ManualClock();
  const link = new TillLink(prefs, {
    tcp,
    udp: silentUdp,
    discovery: { host: '127.0.0.1', port: 9 },
    clock,
  });
  /** Scans the link has written, on every connection. */
  const written = () => tcp.peers.flatMap((p) => p.messages.filter((m) => m.t === 'scan'));
  const scan = (code: string) => {
    // The ack stays null until the verdict, so a test can check that a scan is still waiting;
    // awaiting scan() there would hang, because the clock moves only when the test advances it.
    const answer: { ack: Ack | null } = { ack: null };
    void link.scan(code, 'ean13').then((ack) => (answer.ack = ack));
    return answer;
  };
  const forgetTill = () => {
    unknownPhone = true;
  };
  return { prefs, tcp, clock, link, written, scan, forgetTill };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** The link offline after a failed attempt, its retry due in 3 s; the till back meanwhile. */
async function offlineWithRetryDue(s: Setup): Promise<void> {
  s.tcp.behaviours.set('till-a', 'refuse');
  s.link.start();
  // The dial fails somewhere within these 1600 ms and the retry comes 3000 ms after the failure,
  // so it is still pending when this returns.
  await s.clock.advance(1600);
  expect(s.link.state).toBe('offline');
  s.tcp.behaviours.set('till-a', 'accept');
}

/** The link connecting: the till's address takes its time to accept. */
async function connecting(s: Setup): Promise<void> {
  // A held dial stays pending until tcp.release(), which keeps the link in "connecting" for as
  // long as the test wants.
  s.tcp.behaviours.set('till-a', 'hold');
  s.link.start();
  await s.clock.advance(0);
  expect(s.link.state).toBe('connecting');
}

afterEach(() => jest.useRealTimers());

it('a scan while offline with a retry due starts an attempt at once and goes on it, once', async () => {
  const s = await setup();
  await offlineWithRetryDue(s);
  const attempts = s.tcp.attempts.length;
  const answer = s.scan('A');
  // No time passes here, so the new attempt can only come from the scan, not from the 3 s retry
  // timer.
  await s.clock.advance(0);
  expect(s.tcp.attempts).toHaveLength(attempts + 1);
  expect(answer.ack).toEqual(ADDED);
  expect(s.written().map((m) => m.code)).toEqual(['A']);
  // The retry the scan's attempt replaced does not come.
  await s.clock.advance(10_000);
  expect(s.tcp.attempts).toHaveLength(attempts + 1);
  s.link.stop();
});

it.each([
  ['2999 ms', 2999, ADDED],
  ['3000 ms', 3000, OFFLINE],
])('a scan while connecting, the till accepting after %s', async (_, acceptAt, expected) => {
  const s = await setup();
  await connecting(s);
  const answer = s.scan('A');
  // Stops 1 ms short of the acceptance. For 2999 the release comes at 2999 ms, inside the 3000 ms
  // wait, and the scan is written; for 3000 the wait runs out during the next 1 ms step, before
  // the release, and the scan is "offline".
  await s.clock.advance(acceptAt - 1);
  expect(answer.ack).toBeNull();
  await s.clock.advance(1);
  s.tcp.release();
  await s.clock.advance(0);
  expect(answer.ack).toEqual(expected);
  // Answered "offline", it is never written: not on this connection, nor on a later one.
  await s.clock.advance(20_000);
  expect(s.written().map((m) => m.code)).toEqual(expected === OFFLINE ? [] : ['A']);
  s.link.stop();
});

it.each<[string, (s: Setup) => unknown]>([
  ['stop()', (s) => s.link.stop()],
  ['a forget', (s) => s.link.forget()],
  ['a typed address', (s) => s.link.useAddress('till-b')],
  ['a start (a new pairing starts the link)', (s) => s.link.start()],
])('a scan waiting for the link answers "offline" at once on %s', async (_, end) => {
  const s = await setup();
  await connecting(s);
  const answer = s.scan('A');
  await s.clock.advance(100);
  // Not awaited: forget() and useAddress() return promises, and their work goes on while the clock
  // is advanced below.
  void end(s);
  await s.clock.advance(0);
  expect(answer.ack).toEqual(OFFLINE);
  s.tcp.release();
  await s.clock.advance(20_000);
  expect(s.written()).toEqual([]);
  s.link.stop();
});

it('a scan waiting for the link answers "offline" when the till no longer knows the phone', async () => {
  const s = await setup();
  await connecting(s);
  s.forgetTill();
  const answer = s.scan('A');
  s.tcp.release();
  // 100 ms is far below the 3000 ms wait, so the "offline" comes from the pairing being forgotten
  // and not from the wait running out.
  await s.clock.advance(100);
  expect([s.link.state, answer.ack]).toEqual(['notPaired', OFFLINE]);
  expect(s.written()).toEqual([]);
});

it('a scan while stopped, or not paired, answers "offline" at once and starts nothing', async () => {
  const s = await setup();
  s.link.start();
  await s.clock.advance(0);
  s.link.stop();
  const stopped = s.scan('A');
  await s.clock.advance(0);
  expect(stopped.ack).toEqual(OFFLINE);
  // Clears the settings behind the link's back; the link notices at the next start(), which ends
  // in "notPaired" without dialling.
  await s.prefs.forget();
  s.link.start();
  const unpaired = s.scan('B');
  await s.clock.advance(0);
  expect(unpaired.ack).toEqual(OFFLINE);
  // The one attempt is that of the first start(): neither scan dialled.
  expect(s.tcp.attempts).toHaveLength(1);
});

it('a scan written on a connection that then drops is not written again on the next one', async () => {
  const s = await setup();
  s.tcp.onConnect = (peer) => {
    peer.onLine = (p) => {
      const last = p.messages[p.messages.length - 1];
      if (last.t === 'hello') p.send({ t: 'challenge', nonce: 'tn' });
      if (last.t === 'auth') p.send({ t: 'ok' });
      // The till drops the connection instead of answering.
      if (last.t === 'scan') p.close();
    };
  };
  await connecting(s);
  const answer = s.scan('A');
  // Set before the release so that the retry after the drop is accepted at once instead of being
  // held too.
  s.tcp.behaviours.set('till-a', 'accept');
  s.tcp.release();
  await s.clock.advance(0);
  expect(answer.ack).toEqual({ r: 'no_answer', msg: '' });
  await s.clock.advance(10_000);
  // Proves that a later connection was made; without it the check below would pass even if the
  // link had never come back.
  expect(s.tcp.peers.length).toBeGreaterThan(1);
  expect(s.written().map((m) => m.code)).toEqual(['A']);
  s.link.stop();
});

it("a scan made under a pairing stored meanwhile is not written on the older pairing's connection", async () => {
  const s = await setup();
  await connecting(s);
  // Stored while the attempt of the old pairing dials; the link is not restarted.
  await s.prefs.setPairing({
    ...TEST_PAIRING,
    addresses: addressesOf(['till-a']),
    phoneId: 'phone-2',
  });
  // The scan belongs to phone-2, while the connection under way took phone-1's credentials when
  // its attempt began. The link does connect, but the scan is answered "offline" rather than sent
  // under the other pairing.
  const answer = s.scan('A');
  s.tcp.release();
  await s.clock.advance(0);
  expect([s.link.state, answer.ack]).toEqual(['connected', OFFLINE]);
  expect(s.written()).toEqual([]);
  s.link.stop();
});

describe('a scan the phone never wrote, sent again by hand', () => {
  async function unsentWhileStopped() {
    const s = await setup();
    const news: ScanNews[] = [];
    // Subscribed before the scan, because a listener gets only the values published after it
    // joined.
    s.link.scanNews.subscribe((n) => news.push(n));
    const id = newScanId();
    // The link is paired but was never started, so no attempt is under way or due and the scan is
    // "offline" without any wait; that is why it can be awaited with the clock standing still.
    await s.link.scan('A', 'ean13', id);
    return { ...s, news, id };
  }

  it('goes once, with its id and format, and tells its verdict; then nothing is left to send', async () => {
    const s = await unsentWhileStopped();
    expect(s.news).toEqual([{ id: s.id, ack: OFFLINE, unsent: true }]);
    s.link.start();
    await s.clock.advance(0);
    const again = s.link.sendAgain(s.id);
    await s.clock.advance(0);
    await expect(again).resolves.toEqual(ADDED);
    expect(s.written()).toMatchObject([{ code: 'A', format: 'ean13' }]);
    expect(s.news.at(-1)).toEqual({ id: s.id, ack: ADDED });
    // The first sending took the item, so the same id now finds nothing and no second line is
    // written.
    await expect(s.link.sendAgain(s.id)).resolves.toBeNull();
    expect(s.written()).toHaveLength(1);
  });

  it('not written again either: offered again', async () => {
    const s = await unsentWhileStopped();
    await expect(s.link.sendAgain(s.id)).resolves.toEqual(OFFLINE);
    expect(s.news.at(-1)).toEqual({ id: s.id, ack: OFFLINE, unsent: true });
  });

  it('a forgotten pairing takes the offer back: never sent to the till that comes next', async () => {
    const s = await unsentWhileStopped();
    await s.link.forget();
    // The same ack without `unsent` is what withdraws the offer from the scan's row.
    expect(s.news.at(-1)).toEqual({ id: s.id, ack: OFFLINE });
    await expect(s.link.sendAgain(s.id)).resolves.toBeNull();
    expect(s.written()).toHaveLength(0);
  });
});
