import { ManualClock } from '../../test/manualClock';
import {
  ackMacOf,
  closedWithin,
  handshake,
  idScanOf,
  IN_CATALOGUE,
  type Json,
  type LineClient,
  newScanId,
  pause,
  signIn,
  tillPerTest,
} from '../../test/testPhone';
import { SCAN_WINDOW_IDS, type TillSimulator } from './simulator';

const PEN = 'Fineliner pen, black';

/** What the till kept of each scan: its id, verdict, and whether it added or repeated an item. */
const kept = (till: TillSimulator) =>
  till.scans.map((s) => ({ sid: s.sid, verdict: s.verdict, added: s.added, again: s.sentAgain }));

describe('the window of scan ids', () => {
  const setup = tillPerTest();
  const { key } = setup;
  let till: TillSimulator;
  beforeEach(() => (till = setup.till()));

  /** A new connection on which phone-a signed in: its nonces, and a scan maker for it. */
  async function connection() {
    const phone = await setup.client();
    const signedIn = await handshake(phone, 'phone-a', key);
    const scan = (seq: number, sid: string, code = IN_CATALOGUE, format = 'ean13') =>
      idScanOf(key, signedIn.tillNonce, seq, sid, code, format);
    return { phone, signedIn, scan };
  }

  it('answers an id sent again with the verdict it kept, signed for the new line, and adds nothing', async () => {
    const sid = newScanId();
    const first = await connection();
    expect(await first.phone.ask(first.scan(1, sid))).toMatchObject({ r: 'ok', msg: PEN });
    // Again on the same connection, with a seq out of sequence: still the kept verdict.
    expect(await first.phone.ask(first.scan(7, sid))).toMatchObject({ seq: 7, r: 'ok' });
    // ... which moved nothing on: the next new id is seq 2.
    expect(await first.phone.ask(first.scan(2, newScanId(), '0000000000000'))).toMatchObject({
      r: 'unknown',
    });
    // Again after the phone signed in anew (which closed its first connection), and after the
    // till stopped and started listening.
    const second = await connection();
    expect(await closedWithin(first.phone, 500)).toBe(true);
    expect(await second.phone.ask(second.scan(1, sid))).toMatchObject({ seq: 1, r: 'ok' });
    await till.stopListening();
    await till.listen();
    const third = await connection();
    const line = third.scan(1, sid);
    expect(await third.phone.ask(line)).toEqual({
      t: 'ack',
      seq: 1,
      r: 'ok',
      msg: PEN,
      mac: ackMacOf(key, third.signedIn, line, 'ok', PEN),
    });
    const again = { sid, verdict: 'ok', added: false, again: true };
    expect(kept(till)).toEqual([
      { sid, verdict: 'ok', added: true, again: false },
      again,
      { sid: expect.any(String), verdict: 'unknown', added: false, again: false },
      again,
      again,
    ]);
  });

  it(`judges an id anew once ${SCAN_WINDOW_IDS} newer ids of its phone came, and only then: the window's limit`, async () => {
    till.knowPhone('phone-b', key);
    const other = await setup.client();
    const otherNonce = await signIn(other, 'phone-b', key);
    const { phone, scan } = await connection();
    const sid = newScanId();
    let seq = 1;
    await phone.ask(scan(seq++, sid));
    // Another phone's ids fill its own window, not this one's.
    for (let i = 1; i <= SCAN_WINDOW_IDS; i++)
      await other.ask(idScanOf(key, otherNonce, i, newScanId(), IN_CATALOGUE));
    for (let i = 1; i < SCAN_WINDOW_IDS; i++) await phone.ask(scan(seq++, newScanId()));
    await phone.ask(scan(seq++, sid));
    expect(till.scans.filter((s) => s.sid === sid).map((s) => s.added)).toEqual([true, false]);
    await phone.ask(scan(seq++, newScanId()));
    // The 64th newer id dropped it: judged anew, and added a second time.
    expect(await phone.ask(scan(seq++, sid))).toMatchObject({ r: 'ok' });
    expect(till.scans.filter((s) => s.sid === sid).map((s) => s.added)).toEqual([
      true,
      false,
      true,
    ]);
  });

  it.each([
    ['another code', '0000000000000', 'ean13'],
    ['another format', IN_CATALOGUE, 'upc_a'],
  ])(
    'refuses an id sent again with %s, and never with its kept verdict',
    async (_name, code, format) => {
      const sid = newScanId();
      const { phone, scan } = await connection();
      await phone.ask(scan(1, sid));
      expect(await phone.ask(scan(2, sid, code, format))).toEqual({
        t: 'ack',
        seq: 2,
        r: 'bad_sid',
        msg: expect.any(String),
      });
      // Refused: it moved nothing on, so seq 2 is still the next.
      expect(await phone.ask(scan(2, newScanId()))).toMatchObject({ r: 'ok' });
      expect(kept(till).map((s) => s.verdict)).toEqual(['ok', 'bad_sid', 'ok']);
      expect(kept(till).filter((s) => s.added)).toHaveLength(2);
    },
  );

  it('adds an item whose answer it lost with a reset once, when the phone sends it again', async () => {
    const sid = newScanId();
    const first = await connection();
    const reset = new Promise((resolve) => first.phone.socket.once('error', resolve));
    till.setAckBehaviour({ mode: 'lose' });
    first.phone.send(first.scan(1, sid));
    expect(await reset).toMatchObject({ code: 'ECONNRESET' });
    till.setAckBehaviour({ mode: 'answer' });
    const again = await connection();
    expect(await again.phone.ask(again.scan(1, sid))).toMatchObject({ r: 'ok', msg: PEN });
    expect(till.scans.map((s) => [s.added, s.sentAgain, s.answer])).toEqual([
      [true, false, 'lost'],
      [false, true, 'written'],
    ]);
  });

  // A host in the path that holds a signed scan back and gives it to the old connection later:
  // the phone's new sign-in closed that connection, so the line is never read.
  it(`never takes a scan held back for a connection older than the phone's sign-in, ${SCAN_WINDOW_IDS + 1} items later too`, async () => {
    const sid = newScanId();
    const old = await connection();
    const held = old.scan(1, sid);
    const fresh = await connection();
    for (let seq = 1; seq <= SCAN_WINDOW_IDS + 1; seq++)
      await fresh.phone.ask(fresh.scan(seq, newScanId()));
    old.phone.send(held);
    await pause(50);
    expect(till.scans.filter((s) => s.sid === sid)).toEqual([]);
    expect(till.scans).toHaveLength(SCAN_WINDOW_IDS + 1);
  });

  it('forgets the ids of a phone it forgets', async () => {
    const sid = newScanId();
    const { phone, scan } = await connection();
    await phone.ask(scan(1, sid));
    till.forgetPhone('phone-a');
    till.knowPhone('phone-a', key);
    const again = await connection();
    expect(await again.phone.ask(again.scan(1, sid))).toMatchObject({ r: 'ok' });
    expect(kept(till).map((s) => s.added)).toEqual([true, true]);
  });
});

describe('the window of scan ids, while a till judges a scan in its own time', () => {
  const clock = new ManualClock();
  const setup = tillPerTest({ clock });
  const { key } = setup;
  const JUDGING_MS = 6000;

  /** Signs phone-a in on a new connection; gives it and a scan maker for it. */
  async function connection() {
    const phone = await setup.client();
    const signedIn = await handshake(phone, 'phone-a', key);
    const scan = (seq: number, sid: string) =>
      idScanOf(key, signedIn.tillNonce, seq, sid, IN_CATALOGUE);
    return { phone, signedIn, scan };
  }

  /** Sends a line and gives whether the till answered it within a while of reading it. */
  async function answered(till: TillSimulator, phone: LineClient, line: Json): Promise<boolean> {
    const before = phone.socket.bytesRead;
    const read = till.next('line');
    phone.send(line);
    await read;
    await pause(50);
    return phone.socket.bytesRead > before;
  }

  it.each([
    ['on a new connection (the phone signed in again)', true],
    ['on the same connection (a host in the path sent it twice)', false],
  ])(
    'keeps a repeat that comes while the first sending is judged waiting, %s, and answers it with the same verdict once given',
    async (_name, reconnect) => {
      const till = setup.till();
      const sid = newScanId();
      const first = await connection();
      till.setAckBehaviour({ delayMs: JUDGING_MS });
      const taken = till.next('scan');
      first.phone.send(first.scan(1, sid));
      await taken;
      till.setAckBehaviour({ delayMs: 0 });
      await clock.advance(JUDGING_MS / 2);
      const again = reconnect ? await connection() : first;
      const repeat = again.scan(reconnect ? 1 : 2, sid);
      expect(await answered(till, again.phone, repeat)).toBe(false);
      expect(till.scans).toHaveLength(1);

      await clock.advance(JUDGING_MS / 2);
      if (!reconnect) expect(JSON.parse(await first.phone.nextLine())).toMatchObject({ seq: 1 });
      expect(JSON.parse(await again.phone.nextLine())).toEqual({
        t: 'ack',
        seq: repeat.seq,
        r: 'ok',
        msg: PEN,
        mac: ackMacOf(key, again.signedIn, repeat, 'ok', PEN),
      });
      expect(till.scans.map((s) => [s.added, s.sentAgain, s.answer])).toEqual([
        [true, false, reconnect ? 'closed' : 'written'],
        [false, true, 'written'],
      ]);
    },
  );

  it('gives the verdict of a scan whose answer the stopping till dropped, and keeps it for the next listening', async () => {
    const till = setup.till();
    const sid = newScanId();
    const first = await connection();
    till.setAckBehaviour({ delayMs: JUDGING_MS });
    const taken = till.next('scan');
    first.phone.send(first.scan(1, sid));
    await taken;
    await till.stopListening();
    till.setAckBehaviour({ delayMs: 0 });
    await till.listen();
    const again = await connection();
    expect(await again.phone.ask(again.scan(1, sid))).toMatchObject({ r: 'ok' });
    expect(till.scans.map((s) => [s.added, s.sentAgain, s.answer])).toEqual([
      [true, false, 'closed'],
      [false, true, 'written'],
    ]);
  });
});
