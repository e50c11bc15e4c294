/*
 * Sends a till wrong, mistimed or repeated input over loopback sockets and checks the reply, the
 * recorded verdict and whether the connection stays open. Cases that fit one exchange are rows of
 * a table run by a single test body; those that need a longer sequence, a UDP socket or a
 * controlled clock have tests of their own. Tests that must reach a TillConnection directly, or
 * take a phone's key away mid-connection, use standInTill, whose callbacks share a key map with
 * the test and push into arrays it reads. Time limits are crossed by advancing a ManualClock,
 * while waits for socket events run in real time.
 */
import { randomBytes } from 'node:crypto';
import * as dgram from 'node:dgram';
import * as net from 'node:net';

import { authMessage, authText } from '../../src/link/protocol/messages';
import { macOf } from '../../src/link/protocol/signing';
import { ManualClock } from '../../test/manualClock';
import {
  closedWithin,
  IN_CATALOGUE,
  type Json,
  LineClient,
  LOOPBACK,
  pause,
  scanOf,
  signIn,
  tillPerTest,
} from '../../test/testPhone';
import { systemClock, type TillClock } from './clock';
import { REFUSED_LINGER_MS, SIGNED_IN_IDLE_MS, TillConnection, type TillSide } from './connection';
import { ConnectionPlaces } from './places';
import {
  MAX_NOT_SIGNED_IN_PER_ADDRESS,
  MAX_TOKEN_TRIES_PER_ADDRESS,
  TOKEN_TRY_WINDOW_MS,
  TillSimulator,
  type ReceivedLine,
  type ScanRecord,
} from './simulator';

// What a phone (or a peer that says it is one) can send wrong, and the till's answer to each.

/** What a row starts from: a new connection, or one on which phone-a has signed in. */
type Start = 'new' | 'signed in';

/**
 * What a row may need to build a signed scan. On a 'new' row no sign-in has happened and tillNonce
 * is empty, so a scan signed from it belongs in 'signed in' rows.
 */
interface Signed {
  key: Buffer;
  tillNonce: string;
}

/**
 * Compared with the answer to a row's last line. Answers to earlier lines are awaited but not
 * checked, so in the row that sends hello twice a wrong answer to the first hello would not itself
 * fail the test.
 */
interface Answer {
  /** The till's last line: its "t" and "r". */
  reply: { t: string; r: string };
  /** Whether the till then closes the connection. */
  closes: boolean;
  /** The verdict the till records for it as a scan, or null when it keeps no scan. */
  recorded: string | null;
}

/**
 * Uses the phone id that the signed-in rows sign in with, so a second hello is refused for its
 * timing and not for an unknown phone.
 */
const hello = { t: 'hello', phone: 'phone-a', nonce: 'n1' };
/**
 * The spread comes last, so a caller can override the format or the empty mac.
 */
const scanLine = (fields: Json) => ({ t: 'scan', format: 'ean13', mac: '', ...fields });

// A refused sign-in ends the connection, so it holds no place; a refused scan does not.
const ROWS: [string, Start, (s: Signed) => Json[], Answer][] = [
  [
    'hello from a phone the till does not know',
    'new',
    () => [{ t: 'hello', phone: 'stranger', nonce: 'n1' }],
    { reply: { t: 'refused', r: 'unknown_phone' }, closes: true, recorded: null },
  ],
  [
    'hello without a nonce',
    'new',
    () => [{ t: 'hello', phone: 'phone-a' }],
    { reply: { t: 'refused', r: 'bad_request' }, closes: true, recorded: null },
  ],
  [
    'hello whose phone id is no text',
    'new',
    () => [{ t: 'hello', phone: 7, nonce: 'n1' }],
    { reply: { t: 'refused', r: 'bad_request' }, closes: true, recorded: null },
  ],
  [
    'a second hello before signing in',
    'new',
    () => [hello, hello],
    { reply: { t: 'refused', r: 'unexpected' }, closes: true, recorded: null },
  ],
  [
    'auth before hello',
    'new',
    () => [{ t: 'auth', mac: 'f'.repeat(64) }],
    { reply: { t: 'refused', r: 'unexpected' }, closes: false, recorded: null },
  ],
  [
    'auth with a wrong MAC',
    'new',
    () => [hello, { t: 'auth', mac: 'f'.repeat(64) }],
    { reply: { t: 'refused', r: 'bad_mac' }, closes: true, recorded: null },
  ],
  [
    'pair on a connection that said hello',
    'new',
    () => [hello, { t: 'pair', token: 'x', name: 'Back', device: 'android 16' }],
    { reply: { t: 'refused', r: 'unexpected' }, closes: true, recorded: null },
  ],
  [
    'a scan before signing in',
    'new',
    () => [scanLine({ seq: 1, code: IN_CATALOGUE })],
    { reply: { t: 'ack', r: 'not_authenticated' }, closes: false, recorded: null },
  ],
  [
    'a message the till does not know',
    'new',
    () => [{ t: 'dance' }],
    { reply: { t: 'refused', r: 'unknown_message' }, closes: false, recorded: null },
  ],
  [
    'a second hello once signed in',
    'signed in',
    () => [hello],
    { reply: { t: 'refused', r: 'unexpected' }, closes: true, recorded: null },
  ],
  [
    'pair once signed in',
    'signed in',
    () => [{ t: 'pair', token: 'x', name: 'Back', device: 'android 16' }],
    { reply: { t: 'refused', r: 'unexpected' }, closes: true, recorded: null },
  ],
  [
    'a scan without a number',
    'signed in',
    ({ key, tillNonce }) => [{ ...scanOf(key, tillNonce, 1, IN_CATALOGUE), seq: undefined }],
    { reply: { t: 'ack', r: 'bad_scan' }, closes: false, recorded: 'bad_scan' },
  ],
  [
    'a scan whose number is text',
    'signed in',
    ({ key, tillNonce }) => [{ ...scanOf(key, tillNonce, 1, IN_CATALOGUE), seq: '1' }],
    { reply: { t: 'ack', r: 'bad_scan' }, closes: false, recorded: 'bad_scan' },
  ],
  [
    'a scan without a code',
    'signed in',
    ({ key, tillNonce }) => [{ ...scanOf(key, tillNonce, 1, ''), code: undefined }],
    { reply: { t: 'ack', r: 'bad_scan' }, closes: false, recorded: 'bad_scan' },
  ],
  [
    'a scan whose code is a number',
    'signed in',
    ({ key, tillNonce }) => [{ ...scanOf(key, tillNonce, 1, '123'), code: 123 }],
    { reply: { t: 'ack', r: 'bad_scan' }, closes: false, recorded: 'bad_scan' },
  ],
];

describe('what a phone can send wrong, and the till’s answer', () => {
  const setup = tillPerTest();
  let till: TillSimulator;
  // Taken anew before each test, so the scans checked below belong to the till of the running
  // test.
  beforeEach(() => (till = setup.till()));

  it.each(ROWS)('%s (from a %s connection)', async (_name, start, lines, answer) => {
    const phone = await setup.client();
    // A scan's MAC is made with the nonce of this very sign-in, so it has to be kept for the row's
    // lines.
    const tillNonce = start === 'signed in' ? await signIn(phone, 'phone-a', setup.key) : '';
    let reply: Json = {};
    // Each line waits for its answer before the next goes out, and reply ends as the last one. For
    // the wrong MAC row, hello is answered first, then the auth overwrites reply with refused,
    // bad_mac.
    for (const line of lines({ key: setup.key, tillNonce })) reply = await phone.ask(line);
    expect(reply).toMatchObject({ ...answer.reply, msg: expect.any(String) });
    // Compares the whole list, so a row that expects null also proves that no scan was kept, and a
    // bad_scan row that exactly one was.
    expect(till.scans.map((scan) => scan.verdict)).toEqual(
      answer.recorded === null ? [] : [answer.recorded],
    );
    // A ping shows that the connection still works, not merely that its socket is open. Rows that
    // close skip it, as nothing would answer.
    if (!answer.closes) expect(await phone.ask({ t: 'ping' })).toEqual({ t: 'pong' });
    expect(await closedWithin(phone, 300)).toBe(answer.closes);
  });

  it('refuses a second auth, so a replayed scan does not count again', async () => {
    const phone = await setup.client();
    const phoneNonce = 'n1';
    const challenge = await phone.ask({ t: 'hello', phone: 'phone-a', nonce: phoneNonce });
    const tillNonce = challenge.nonce as string;
    // The MAC covers both nonces, and neither changes on this connection. The second auth below is
    // therefore the same message that was accepted, and its MAC is still right.
    const auth = authMessage(macOf(setup.key, authText(phoneNonce, tillNonce)));
    expect(await phone.ask(auth)).toMatchObject({ t: 'ok' });
    const scan = scanOf(setup.key, tillNonce, 1, IN_CATALOGUE);
    expect(await phone.ask(scan)).toMatchObject({ r: 'ok' });
    expect(await phone.ask(auth)).toMatchObject({ t: 'refused', r: 'unexpected' });
    // Had the second auth begun a new sign-in, number 1 could have counted again. bad_seq shows
    // that it is still used up, and that this refusal, unlike that of a second hello, leaves the
    // connection open.
    expect(await phone.ask(scan)).toMatchObject({ r: 'bad_seq' });
  });

  // The nonce of 65 characters is one over the longest that the test body expects to be answered,
  // 64. In the last row 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte, so
  // strict decoding fails.
  it.each<[string, string | Buffer]>([
    ['another protocol', 'CORVASTA-POS/2 WHO a1b2c3'],
    ['the question in lower case', 'corvasta-pos/1 who a1b2c3'],
    ['no nonce', 'CORVASTA-POS/1 WHO '],
    ['a nonce of 65 characters', `CORVASTA-POS/1 WHO ${'n'.repeat(65)}`],
    ['bytes that are not UTF-8', Buffer.from([...Buffer.from('CORVASTA-POS/1 WHO '), 0xc3, 0x28])],
  ])('answers no discovery question with %s', async (_name, question) => {
    const asker = dgram.createSocket('udp4');
    const answers: Json[] = [];
    asker.on('message', (data) => answers.push(JSON.parse(data.toString('utf8')) as Json));
    // Kept beside the answers, so a wrong question that the till took up without answering would
    // show as well.
    const heard: string[] = [];
    till.on('discovery', (q) => heard.push(q.nonce));
    await new Promise<void>((resolve) => asker.bind(0, LOOPBACK, () => resolve()));
    try {
      // A good question after the wrong one: once its answer is in, the wrong one had its turn.
      const longest = 'n'.repeat(64);
      asker.send(question, till.discoveryPort ?? 0, LOOPBACK);
      asker.send(`CORVASTA-POS/1 WHO ${longest}`, till.discoveryPort ?? 0, LOOPBACK);
      while (answers.length === 0) await pause(5);
      // Gives a late answer to the wrong question time to arrive before the lists are compared.
      await pause(50);
      expect({ heard, answers: answers.map((a) => a.nonce) }).toEqual({
        heard: [longest],
        answers: [longest],
      });
    } finally {
      asker.close();
    }
  });
});

describe('a till on a clock of its own', () => {
  const clock = new ManualClock();
  const setup = tillPerTest({ clock });
  // Reads the token from the pairing link at each call, so it is the one the till offers at that
  // moment. A wrong guess overrides just the token.
  const pairWith = (till: TillSimulator) => ({
    t: 'pair',
    token: new URL(till.pairingLink).searchParams.get('t'),
    name: 'Back',
    device: 'android 16',
  });

  it(`takes pairing again from an address once the minute of its ${MAX_TOKEN_TRIES_PER_ADDRESS} wrong tokens has passed`, async () => {
    const till = setup.till();
    // Every guess uses a new connection, so what adds up is the count for the address and not for
    // one connection.
    for (let i = 0; i < MAX_TOKEN_TRIES_PER_ADDRESS; i++) {
      const guess = await setup.client();
      expect(await guess.ask({ ...pairWith(till), token: `wrong${i}` })).toMatchObject({
        r: 'bad_token',
      });
    }
    // The clock has stood still during the guesses, so this is the last millisecond of the window.
    // Even the right token is refused here.
    await clock.advance(TOKEN_TRY_WINDOW_MS - 1);
    expect(await (await setup.client()).ask(pairWith(till))).toMatchObject({
      r: 'too_many_tries',
    });
    // Pairing succeeds one millisecond after a refusal, so being told too_many_tries did not start
    // the window again.
    await clock.advance(1);
    expect(await (await setup.client()).ask(pairWith(till))).toMatchObject({ t: 'paired' });
  });
});

describe('a till on a clock of its own, with phones that leave things undone', () => {
  const clock = new ManualClock();
  const setup = tillPerTest({ clock });

  // With T as the limit, the ping comes at T/2. The silent connection is open at T - 1 and closed
  // at T; the pinging one is open at 3T/2 - 1 and closed at 3T/2, a full T after its ping.
  it(`closes a signed-in connection after ${SIGNED_IN_IDLE_MS} ms without a line`, async () => {
    setup.till().knowPhone('phone-b', setup.key);
    const [silent, pinging] = [await setup.client(), await setup.client()];
    await signIn(silent, 'phone-a', setup.key);
    await signIn(pinging, 'phone-b', setup.key);
    await clock.advance(SIGNED_IN_IDLE_MS / 2);
    expect(await pinging.ask({ t: 'ping' })).toEqual({ t: 'pong' });
    await clock.advance(SIGNED_IN_IDLE_MS / 2 - 1);
    // closedWithin waits in real time while the manual clock stands still. The short wait would
    // notice a close that came too early; the longer ones below leave room for the close to reach
    // the client.
    expect(await closedWithin(silent, 50)).toBe(false);
    await clock.advance(1);
    expect(await closedWithin(silent, 500)).toBe(true);
    await clock.advance(SIGNED_IN_IDLE_MS / 2 - 1);
    expect(await closedWithin(pinging, 50)).toBe(false);
    await clock.advance(1);
    expect(await closedWithin(pinging, 500)).toBe(true);
  });

  // A silent till answers nothing, so the hello is not refused; it must not lift the limit either.
  it('keeps the limit of a signed-in connection on which a silent till hears hello again', async () => {
    const phone = await setup.client();
    await signIn(phone, 'phone-a', setup.key);
    // Must follow the sign-in, which needs the till's answers.
    setup.till().setSilent(true);
    // Starts listening before the hello is sent, so the event cannot slip by. The hello goes out
    // with send, since ask would wait for an answer that does not come.
    const heard = setup.till().next('line');
    phone.send({ t: 'hello', phone: 'phone-a', nonce: 'n2' });
    await heard;
    await clock.advance(SIGNED_IN_IDLE_MS);
    expect(await closedWithin(phone, 500)).toBe(true);
  });
});

/** Waits until `done()` holds, looking every few milliseconds. */
async function until(done: () => boolean): Promise<void> {
  // Looks before the first pause, so a condition that already holds costs no wait. It has no limit
  // of its own.
  while (!done()) await pause(5);
}

/**
 * A till of stand-ins around the real connections and places, so that a test reaches the till
 * side of every connection. Its phones are in `keys`, which a test may change under a connection:
 * a phone forgotten while its connection goes on.
 */
async function standInTill(keys: Map<string, Buffer>, clock: TillClock = systemClock) {
  const scans: ScanRecord[] = [];
  const lines: ReceivedLine[] = [];
  const places = new ConnectionPlaces();
  const connections: TillConnection[] = [];
  // What the real connections call back into. Pairing and sign-in events are ignored, while lines
  // and scans are kept for the test.
  const side: TillSide = {
    clock,
    tillName: 'Till 1',
    storeName: 'Corner Store',
    introductionTimeoutMs: 10_000,
    signInTimeoutMs: 5_000,
    isSilent: () => false,
    // Looks in the shared map at each call, so keys.clear() in a test takes effect at the next
    // lookup, even for a phone that has signed in.
    keyOf: (phoneId) => keys.get(phoneId),
    verdictOf: (code) =>
      code === IN_CATALOGUE ? { r: 'ok', msg: 'Pen' } : { r: 'unknown', msg: 'Not here.' },
    tillMacs: null,
    // Refuses every token, which the wrong pairing token row below relies on.
    checkToken: () => 'bad_token',
    addPhone: () => null,
    pairingRefused: () => undefined,
    paired: () => undefined,
    answerScan: (connection, ack) => connection.write(ack),
    record: (line) => lines.push(line),
    scanned: (scan) => scans.push(scan),
    authenticated: () => undefined,
  };
  const server = net.createServer((socket) => {
    // Decided before a TillConnection exists. A peer that is turned away is closed without a word
    // and does not appear in connections.
    if (places.admit(socket.remoteAddress) !== 'admitted') {
      socket.destroy();
      return;
    }
    // Numbers start at 1, so the connection at index 0 has number 1.
    const connection = new TillConnection(connections.length + 1, socket, side);
    connections.push(connection);
    places.add(connection, () => undefined);
  });
  // Port 0 lets the system pick a free port, which can be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const port = (server.address() as net.AddressInfo).port;
  const peers: net.Socket[] = [];
  const connect = async () => {
    const phone = await LineClient.connect(port);
    peers.push(phone.socket);
    return phone;
  };
  /** A peer that reads nothing, not even the till's close. */
  const deafPeer = async () => {
    const socket = net.connect({ port, host: LOOPBACK });
    peers.push(socket);
    // Destroying the other end can reset this socket, and an error event without a listener would
    // be thrown.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.pause();
    return socket;
  };
  const close = () => {
    // Both ends are destroyed first, because the callback of server.close runs only after every
    // connection has ended.
    for (const peer of peers) peer.destroy();
    places.destroyAll();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { scans, lines, places, connections, connect, deafPeer, close };
}

describe('a connection whose phone the till forgets under it', () => {
  const key = randomBytes(32);

  it('answers a scan "unknown_phone" and records it so', async () => {
    const keys = new Map([['phone-a', key]]);
    const till = await standInTill(keys);
    try {
      const phone = await till.connect();
      const tillNonce = await signIn(phone, 'phone-a', key);
      // Comes after the sign-in, so the scan below carries a MAC made with the right key and
      // nonce. It is still recorded with macValid false, since the till no longer has a key to
      // check it against.
      keys.clear();
      expect(await phone.ask(scanOf(key, tillNonce, 1, IN_CATALOGUE))).toMatchObject({
        t: 'ack',
        seq: 1,
        r: 'unknown_phone',
      });
      expect(till.scans.map((scan) => [scan.verdict, scan.macValid])).toEqual([
        ['unknown_phone', false],
      ]);
    } finally {
      await till.close();
    }
  });

  it('refuses its auth when it was forgotten after its hello, and closes', async () => {
    const keys = new Map([['phone-a', key]]);
    const till = await standInTill(keys);
    try {
      const phone = await till.connect();
      const challenge = await phone.ask({ t: 'hello', phone: 'phone-a', nonce: 'n1' });
      // The challenge is already out, so the auth is correct in itself and fails only because the
      // key is gone when it arrives.
      keys.clear();
      const auth = authMessage(macOf(key, authText('n1', challenge.nonce as string)));
      expect(await phone.ask(auth)).toMatchObject({ t: 'refused' });
      expect(await closedWithin(phone, 300)).toBe(true);
    } finally {
      await till.close();
    }
  });
});

describe('a refused connection whose peer reads nothing', () => {
  const FILLER = Buffer.alloc(64 * 1024, ' ');

  // The till's answers wait for the peer once the system's buffers for the connection are full.
  it.each([
    ['a line that is no JSON', 'not json'],
    ['hello from an unknown phone', JSON.stringify({ t: 'hello', phone: 'x', nonce: 'n1' })],
    ['a wrong pairing token', JSON.stringify({ t: 'pair', token: 'x', name: 'a', device: 'b' })],
  ])(
    `refused for %s, is destroyed ${REFUSED_LINGER_MS} ms later and counts against its address till then`,
    async (_name, line) => {
      const clock = new ManualClock();
      // The empty map makes phone x unknown, and the shared manual clock lets the test decide when
      // the linger time ends.
      const till = await standInTill(new Map(), clock);
      try {
        for (let i = 0; i < MAX_NOT_SIGNED_IN_PER_ADDRESS; i++) {
          const peer = await till.deafPeer();
          // The peer can see itself connected before the server's callback has run, so
          // connections[i] may not exist yet.
          await until(() => till.connections.length > i);
          const { socket } = till.connections[i];
          // writableLength stays 0 while the system takes each filler at once. When it rises above
          // 0 the buffers are full, and the refusal must queue behind the filler.
          while (socket.writableLength === 0) socket.write(FILLER);
          peer.write(line + '\n');
        }
        await until(() => till.lines.length === MAX_NOT_SIGNED_IN_PER_ADDRESS);
        // All four earlier connections have been refused but still hold places, so one more from
        // the same address is turned away. It adds nothing to connections, which is why the lists
        // below have four entries.
        expect(await closedWithin(await till.connect(), 500)).toBe(true);
        await clock.advance(REFUSED_LINGER_MS - 1);
        expect(till.connections.map((c) => c.socket.destroyed)).toEqual([
          false,
          false,
          false,
          false,
        ]);
        await clock.advance(1);
        expect(till.connections.map((c) => c.socket.destroyed)).toEqual([true, true, true, true]);
        // A socket counts as destroyed at once, but its close event comes later, so the places are
        // waited for.
        await until(() => till.places.count === 0);
        expect(await (await till.connect()).ask({ t: 'ping' })).toEqual({ t: 'pong' });
      } finally {
        await till.close();
      }
    },
  );
});
