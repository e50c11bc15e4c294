/*
 * Follows one scanned item through lost answers and checks both ends: the news the phone gives out
 * and the scans the till recorded. The tests make the till hold or withhold its acks, or break the
 * path, then restore it and await the promise of the original `scan` call, which stays open across
 * connections. The item's id ties the sendings together, so the till can add it once however often
 * it arrives. The link's clock runs ten times faster than real time, so its 5 s ack limit takes
 * about half a second.
 */
import type { FaultProxy } from '../../test/faultProxy';
import {
  closeTillBehindRelay,
  nextState,
  PENCIL,
  type TillBehindRelay,
  tillBehindRelay,
  tillMacsLink,
} from '../../test/tillMacsLink';
import type { TillSimulator } from '../../tools/till/simulator';
import { newScanId } from './scanId';
import type { TillLink } from './tillLink';
import type { ScanNews } from './types';

// A scan whose answer is lost, over a pairing with till MACs, against the till simulator behind
// a relay: sent again, same id, on the following connections until the till's signed verdict.

let setup: TillBehindRelay;
let till: TillSimulator;
let proxy: FaultProxy;
let links: TillLink[];

beforeEach(async () => {
  setup = await tillBehindRelay();
  ({ till, proxy, links } = setup);
});

afterEach(() => closeTillBehindRelay(setup));

async function connectedLink() {
  const { link } = await tillMacsLink(till, proxy, { tillName: 'Till 4' });
  links.push(link);
  const news: ScanNews[] = [];
  // Subscribed before the start, so `news[0]` in the tests is the first news of the item.
  link.scanNews.subscribe((n) => news.push(n));
  const connected = nextState(link, 'connected');
  link.start();
  await connected;
  return { link, news };
}

/** Once the till took the scan: its answer goes nowhere, then the till answers again. */
const losses: [string, () => void | Promise<void>][] = [
  ['the connection is reset after the scan line passed', () => proxy.reset()],
  ['the ack is held past 5 s', () => till.next('disconnection').then(() => undefined)],
  [
    'the till stops and starts its listener, its window kept',
    async () => {
      // The listener stops and comes back on the same simulator object, so the till still
      // recognises an id it has already taken.
      await till.stopListening();
      await new Promise((r) => setTimeout(r, 100));
      await till.listen();
    },
  ],
];

it.each(losses)('%s: the item is added once and the phone ends on the verdict', async (_, lose) => {
  const { link, news } = await connectedLink();
  till.setAckBehaviour({ mode: 'hold' });
  // Asked for before the scan is sent, so that the till's event cannot be missed.
  const taken = till.next('scan');
  const id = newScanId();
  const verdict = link.scan(PENCIL, 'ean13', id);
  await taken;
  await lose();
  // The held answer of the first sending goes out, to a connection already gone.
  till.setAckBehaviour({ mode: 'answer' });
  till.releaseAcks();
  await expect(verdict).resolves.toMatchObject({ r: 'ok', msg: 'Pencil' });
  const scans = till.scans;
  // At least two sendings under one id, of which the till added one; the repeats got the verdict
  // without a second item.
  expect(scans.length).toBeGreaterThanOrEqual(2);
  expect(new Set(scans.map((s) => s.sid)).size).toBe(1);
  expect(scans.filter((s) => s.added)).toHaveLength(1);
  expect(news.every((n) => n.id === id)).toBe(true);
  // 0 marks the lost answer before anything was sent again; later news counts from 1.
  expect(news[0]).toMatchObject({ ack: { r: 'no_answer' }, resending: 0 });
  expect(news.some((n) => (n.resending ?? 0) >= 1)).toBe(true);
  // The final news has no `resending`, which tells a listener that the item is settled.
  expect(news.at(-1)).toEqual({ id, ack: { r: 'ok', msg: 'Pencil' } });
});

it('a scan that never reached the till is judged once, when it is sent again', async () => {
  const { link, news } = await connectedLink();
  const id = newScanId();
  // Swallows the scan on its way, so unlike the losses above the till knows nothing of the item.
  proxy.blackHole = true;
  const lost = new Promise<void>((resolve) =>
    link.scanNews.subscribe((n) => n.resending === 0 && resolve()),
  );
  const verdict = link.scan(PENCIL, 'ean13', id);
  await lost;
  expect(till.scans).toEqual([]);
  proxy.blackHole = false;
  await expect(verdict).resolves.toMatchObject({ r: 'ok', msg: 'Pencil' });
  // `sentAgain` is false although the phone sent the item twice: the till goes by what reached it,
  // and this was the first.
  expect(till.scans.map((s) => [s.added, s.sentAgain])).toEqual([[true, false]]);
  expect(news.at(-1)).toEqual({ id, ack: { r: 'ok', msg: 'Pencil' } });
});

it('while an item waits to be confirmed, a new scan is "confirming" at once and never sent', async () => {
  const { link, news } = await connectedLink();
  till.setAckBehaviour({ mode: 'withhold' });
  const first = link.scan(PENCIL, 'ean13');
  // With no ack the phone closes the connection at its limit; from then on the item waits to be
  // confirmed.
  await till.next('disconnection');
  await expect(link.scan(PENCIL, 'ean13')).resolves.toEqual({ r: 'confirming', msg: '' });
  // The latest news is not a resending one: it belongs to the turned-away scan.
  expect(news.at(-1)?.resending).toBeUndefined();
  till.setAckBehaviour({ mode: 'answer' });
  await expect(first).resolves.toMatchObject({ r: 'ok' });
  // One id among all the scans the till saw, so the second scan did not go out later either.
  expect(new Set(till.scans.map((s) => s.sid)).size).toBe(1);
});

it('without a signed ack for 30 s the item is "unconfirmed" and no longer sent', async () => {
  const { link, news } = await connectedLink();
  till.setAckBehaviour({ mode: 'withhold' });
  const started = Date.now();
  await expect(link.scan(PENCIL, 'ean13')).resolves.toEqual({ r: 'unconfirmed', msg: '' });
  // 30 s on the link's clock, ten times faster.
  expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  expect(news.at(-1)?.ack.r).toBe('unconfirmed');
  // Taken after the item was given up. The count growing by exactly one further down shows that
  // the new scan went out and the old item did not.
  const sent = till.scans.length;
  expect(sent).toBeGreaterThanOrEqual(2);
  till.setAckBehaviour({ mode: 'answer' });
  await expect(link.scan(PENCIL, 'ean13')).resolves.toMatchObject({ r: 'ok' });
  expect(till.scans).toHaveLength(sent + 1);
  // The same product scanned anew is a new item with its own id, so the till does not take it for
  // a repeat.
  expect(till.scans.at(-1)?.sid).not.toBe(till.scans[0].sid);
});

it('an item given up is sent once more by hand, same sid: the till answers its kept verdict', async () => {
  const { link, news } = await connectedLink();
  till.setAckBehaviour({ mode: 'withhold' });
  const id = newScanId();
  await expect(link.scan(PENCIL, 'ean13', id)).resolves.toEqual({ r: 'unconfirmed', msg: '' });
  // `kept` tells that the link still holds the item, so `sendAgain` can use its id.
  expect(news.at(-1)).toEqual({ id, ack: { r: 'unconfirmed', msg: '' }, kept: true });
  const sent = till.scans.length;
  till.setAckBehaviour({ mode: 'answer' });
  // The unanswered sendings cost the link its connection, so it has to be back before the item is
  // sent by hand.
  await nextState(link, 'connected');
  await expect(link.sendAgain(id)).resolves.toMatchObject({ r: 'ok', msg: 'Pencil' });
  expect(till.scans).toHaveLength(sent + 1);
  expect(new Set(till.scans.map((s) => s.sid)).size).toBe(1);
  // The till had added the item at an earlier sending; this one just fetches the verdict.
  expect(till.scans.filter((s) => s.added)).toHaveLength(1);
  expect(news.at(-1)).toEqual({ id, ack: { r: 'ok', msg: 'Pencil' } });
  // Once the verdict is in, the item is no longer held and there is nothing to send.
  await expect(link.sendAgain(id)).resolves.toBeNull();
});

it('stop() drops the waiting item: never sent again', async () => {
  const { link, news } = await connectedLink();
  till.setAckBehaviour({ mode: 'withhold' });
  const verdict = link.scan(PENCIL, 'ean13');
  await till.next('disconnection');
  link.stop();
  // The caller's promise is settled by `stop()` and not left open.
  await expect(verdict).resolves.toEqual({ r: 'unconfirmed', msg: '' });
  await expect(link.sendAgain(news.at(-1)!.id)).resolves.toBeNull();
  // No `kept` here: after `stop()` the item cannot be sent by hand either.
  expect(news.at(-1)?.kept).toBeUndefined();
  const sent = till.scans.length;
  till.setAckBehaviour({ mode: 'answer' });
  const connected = nextState(link, 'connected');
  link.start();
  await connected;
  await expect(link.scan(PENCIL, 'ean13')).resolves.toMatchObject({ r: 'ok' });
  // The restarted link sends the new scan alone; the dropped item does not follow it.
  expect(till.scans).toHaveLength(sent + 1);
});

it('stopResending() gives the item up at once: "unconfirmed", not sent again by itself', async () => {
  const { link, news } = await connectedLink();
  till.setAckBehaviour({ mode: 'withhold' });
  const verdict = link.scan(PENCIL, 'ean13');
  await till.next('disconnection');
  // Ends the resending but not the link, which comes back below without a `start()`.
  link.stopResending();
  await expect(verdict).resolves.toEqual({ r: 'unconfirmed', msg: '' });
  // In contrast to `stop()`, the item is kept and could still be sent by hand.
  expect(news.at(-1)).toMatchObject({ ack: { r: 'unconfirmed' }, kept: true });
  const sent = till.scans.length;
  till.setAckBehaviour({ mode: 'answer' });
  await nextState(link, 'connected');
  await expect(link.scan(PENCIL, 'ean13')).resolves.toMatchObject({ r: 'ok' });
  // One more scan at the till, the new one, although the link is connected again and the old item
  // is still held.
  expect(till.scans).toHaveLength(sent + 1);
});
