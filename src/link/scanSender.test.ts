import { ManualClock } from '../../test/manualClock';
import { ScanSender } from './scanSender';
import { newScanId } from './scanId';
import type { Credentials, TillConnection } from './tillConnection';
import { type Ack, NO_ANSWER, type ScanNews } from './types';

// The sender's keeping of an item given up, on a clock of its own, over stand-in connections
// whose answers the test gives when it likes.

const PAIRING: Credentials = {
  phoneId: 'phone-1',
  key: new Uint8Array(32).fill(7),
  tillId: 'till-1',
  tillMacs: true,
};
const ADDED: Ack = { r: 'ok', msg: 'Pen' };
const UNCONFIRMED: Ack = { r: 'unconfirmed', msg: '' };

/** A connection that stands and writes every scan; each answer waits for the test. */
function standIn() {
  const written: { code: string; sid: string; answer: (ack: Ack) => void }[] = [];
  const connection = {
    credentials: PAIRING,
    scan: (code: string, _format: string, sid: string) =>
      new Promise<Ack>((answer) => written.push({ code, sid, answer })),
  } as unknown as TillConnection;
  return { connection, written };
}

function setUp() {
  const clock = new ManualClock();
  let live: TillConnection | null = null;
  const news: ScanNews[] = [];
  const sender = new ScanSender(
    3000,
    clock,
    {
      live: () => live,
      coming: () => null,
      connectNow: () => undefined,
      pairing: () => PAIRING,
    },
    (n) => news.push(n),
  );
  /** A new connection signs in: the waiting item goes first. */
  const connect = () => {
    const next = standIn();
    live = next.connection;
    sender.connected(next.connection);
    return next.written;
  };
  return { clock, sender, news, connect };
}

/** An item whose answer was lost, then not confirmed for 30 s. */
async function givenUp(t: ReturnType<typeof setUp>, code = 'A') {
  const first = t.connect();
  const id = newScanId();
  const verdict = t.sender.scan(code, 'ean13', id);
  await t.clock.advance(0);
  first[0].answer(NO_ANSWER);
  await t.clock.advance(30_000);
  await expect(verdict).resolves.toEqual(UNCONFIRMED);
  expect(t.news.at(-1)).toEqual({ id, ack: UNCONFIRMED, kept: true });
  return { id, sid: first[0].sid };
}

it('sent again by hand and lost again: kept, and offered again', async () => {
  const t = setUp();
  const { id, sid } = await givenUp(t);
  const written = t.connect();
  const again = t.sender.sendAgain(id);
  await t.clock.advance(0);
  expect(written.map((w) => w.sid)).toEqual([sid]);
  written[0].answer(NO_ANSWER);
  await expect(again).resolves.toEqual(UNCONFIRMED);
  expect(t.news.at(-1)).toEqual({ id, ack: UNCONFIRMED, kept: true });
  const last = t.sender.sendAgain(id);
  await t.clock.advance(0);
  written[1].answer(ADDED);
  await expect(last).resolves.toEqual(ADDED);
  expect(written.map((w) => w.sid)).toEqual([sid, sid]);
  expect(t.news.at(-1)).toEqual({ id, ack: ADDED });
});

it.each<[string, (t: ReturnType<typeof setUp>) => Promise<unknown>]>([
  [
    'the answer of another item is lost',
    async (t) => {
      const written = t.connect();
      void t.sender.scan('B', 'ean13', newScanId());
      await t.clock.advance(0);
      written[0].answer(NO_ANSWER);
      await t.clock.advance(0);
    },
  ],
  ['the pairing is forgotten or replaced', async (t) => t.sender.forgetPairing()],
  ['the link stops', async (t) => t.sender.dropAll()],
])('an item kept is offered no more once %s', async (_, change) => {
  const t = setUp();
  const { id } = await givenUp(t);
  await change(t);
  expect(t.news.filter((n) => n.id === id).at(-1)).toEqual({ id, ack: UNCONFIRMED });
  await expect(t.sender.sendAgain(id)).resolves.toBeNull();
});
