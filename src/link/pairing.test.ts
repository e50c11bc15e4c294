import { createHmac } from 'node:crypto';
import net from 'node:net';

import { ManualClock } from '../../test/manualClock';
import { MemoryTcp } from '../../test/memoryTcp';
import { testPrefs } from '../../test/testPrefs';
import { derivePhoneKey as tillDerivePhoneKey, TillSimulator } from '../../tools/till/simulator';
import { MemoryPreferencesStore, MemorySecretStore } from '../platform/stores/memoryStores';
import { tcp } from '../platform/network/tcp';
import { Prefs, STORE_LIMIT_MS } from '../prefs';
import { CONNECT_TIMEOUT_MS } from './open';
import { PAIR_REPLY_TIMEOUT_MS, pairWithTill } from './pairing';
import { PHONE_KEY_LABEL } from './protocol/phoneKey';
import type { PairResult } from './types';

const TOKEN = 'q83vEjRWeJCrze8SNFZ4kA';
const TOKEN_BYTES = Buffer.from(TOKEN, 'base64url');

async function freshPrefs(): Promise<Prefs> {
  const prefs = new Prefs(new MemoryPreferencesStore(), new MemorySecretStore());
  await prefs.load();
  return prefs;
}

/** The phone key as the till computes it. */
function tillSideKey(tokenBytes: Uint8Array, phoneId: string): Uint8Array {
  return new Uint8Array(
    createHmac('sha256', tokenBytes)
      .update(PHONE_KEY_LABEL + phoneId, 'utf8')
      .digest(),
  );
}

/** One pairing over the in-memory sockets with a plain link to address "a". */
const pairOver = (memory: MemoryTcp, prefs: Prefs) =>
  pairWithTill({ tcp: memory, prefs }, `tessarune://pair?h=a&t=${TOKEN}`, 'P', 'd');

describe('a pairing link with one value of 200,000 characters', () => {
  const long = (piece: string) => piece.repeat(200_000 / piece.length);

  it('as the token: pairing gives a result and never throws', async () => {
    const memory = new MemoryTcp();
    memory.behaviours.set('a', 'refuse');
    const text = `tessarune://pair?h=a&t=${long('A')}`;
    await expect(
      pairWithTill({ tcp: memory, prefs: await freshPrefs() }, text, 'P', 'd'),
    ).resolves.toEqual({
      ok: false,
      error: 'unreachable',
    });
  });
});

describe('pairWithTill, what is sent and stored', () => {
  it.each(['tessarune://pair?t=abc', 'tessarune://pair?h=a', 'https://example.org'])(
    'gives "not_pairing_code" for %j without connecting',
    async (text) => {
      const memory = new MemoryTcp();
      const result = await pairWithTill(
        { tcp: memory, prefs: await freshPrefs() },
        text,
        'Phone',
        'android 15',
      );
      expect(result).toEqual({ ok: false, error: 'not_pairing_code' });
      expect(memory.attempts).toEqual([]);
    },
  );

  it('of six addresses stores the first four, the one that answered first, the port, names and key', async () => {
    const memory = new MemoryTcp();
    for (const h of ['a', 'b', 'c']) memory.behaviours.set(h, 'refuse');
    memory.onConnect = (peer) => {
      peer.onLine = (p) =>
        p.send({ t: 'paired', phone: 'ph-9', till: 'Till 2', store: 'Main St', extra: 1 });
    };
    const prefs = await freshPrefs();
    const text = `tessarune://pair?h=a,b,c,d,e,f&p=9100&t=${TOKEN}&id=TID&n=Link+name`;
    await expect(
      pairWithTill({ tcp: memory, prefs }, text, 'Counter phone', 'android 15'),
    ).resolves.toEqual({
      ok: true,
      error: '',
    });
    expect(memory.attempts).toEqual(['a:9100', 'b:9100', 'c:9100', 'd:9100']);
    const [peer] = memory.peers;
    expect(peer.received).toEqual([
      `{"t":"pair","token":"${TOKEN}","name":"Counter phone","device":"android 15"}`,
    ]);
    expect(peer.destroyedByPhone).toBe(true);
    expect(prefs).toMatchObject({
      addresses: ['d', 'a', 'b', 'c'].map((host) => ({ host, port: 9100 })),
      port: 9100,
      phoneId: 'ph-9',
      tillId: 'TID',
      tillName: 'Till 2',
      storeName: 'Main St',
      key: tillSideKey(TOKEN_BYTES, 'ph-9'),
    });
  });

  it.each<[string, string, object, string, string]>([
    ['reply "till" over link "n"', '&n=Link', { till: 'Reply' }, 'Reply', ''],
    ['link "n" when the reply has no "till"', '&n=Link', { store: 'S' }, 'Link', 'S'],
    ['empty names without either', '', {}, '', ''],
    ['null counts as absent', '&n=Link', { till: null, store: null }, 'Link', ''],
    ['non-string names in text form', '', { till: 12, store: true }, '12', 'true'],
  ])('names: %s', async (_, extra, reply, tillName, storeName) => {
    const memory = new MemoryTcp();
    memory.onConnect = (peer) => {
      peer.onLine = (p) => p.send({ t: 'paired', phone: 'p', ...reply });
    };
    const prefs = await freshPrefs();
    await pairWithTill({ tcp: memory, prefs }, `tessarune://pair?h=a&t=${TOKEN}${extra}`, 'P', 'd');
    expect({ tillName: prefs.tillName, storeName: prefs.storeName }).toEqual({
      tillName,
      storeName,
    });
  });

  it('gives "unreachable" when no address connects, and stores nothing', async () => {
    const memory = new MemoryTcp();
    memory.behaviours.set('a', 'refuse');
    const prefs = await freshPrefs();
    const result = await pairOver(memory, prefs);
    expect(result).toEqual({ ok: false, error: 'unreachable' });
    expect(prefs.addresses).toEqual([]);
  });

  it('gives "store_failed", not "unreachable", when the till paired the phone but the settings cannot be saved', async () => {
    const memory = new MemoryTcp();
    memory.onConnect = (peer) => {
      peer.onLine = (p) => p.send({ t: 'paired', phone: 'p' });
    };
    const store = new MemoryPreferencesStore();
    const prefs = new Prefs(store, new MemorySecretStore());
    await prefs.load();
    store.refuses = () => true;
    const result = await pairOver(memory, prefs);
    expect(result).toEqual({ ok: false, error: 'store_failed' });
    expect(memory.peers[0].destroyedByPhone).toBe(true);
    expect(prefs.paired).toBe(false);
  });

  it('gives "unreachable" when the write fails, and closes the connection', async () => {
    const memory = new MemoryTcp();
    memory.writeFails = true;
    const result = await pairOver(memory, await freshPrefs());
    expect(result).toEqual({ ok: false, error: 'unreachable' });
    expect(memory.open).toEqual([]);
  });

  describe('the reply time limit', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
    afterEach(() => jest.useRealTimers());

    it(`gives "unreachable" ${PAIR_REPLY_TIMEOUT_MS} ms after the connection opened`, async () => {
      expect(PAIR_REPLY_TIMEOUT_MS).toBe(6000);
      const memory = new MemoryTcp();
      let outcome: unknown;
      void pairWithTill(
        { tcp: memory, prefs: await freshPrefs() },
        `tessarune://pair?h=a&t=${TOKEN}`,
        'P',
        'd',
      ).then((r) => (outcome = r));
      await jest.advanceTimersByTimeAsync(PAIR_REPLY_TIMEOUT_MS - 1);
      expect(outcome).toBeUndefined();
      expect(memory.peers[0].received).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ ok: false, error: 'unreachable' });
      expect(memory.peers[0].destroyedByPhone).toBe(true);
    });
  });

  describe('stores that never answer', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
    afterEach(() => jest.useRealTimers());

    const pairingTill = () => {
      const memory = new MemoryTcp();
      memory.onConnect = (peer) => {
        peer.onLine = (p) => p.send({ t: 'paired', phone: 'ph-9' });
      };
      return memory;
    };

    it.each<[string, number, PairResult]>([
      // The change of name waits its limit, then the pairing saves.
      ['after a change of name whose write never answers, pairs', 0, { ok: true, error: '' }],
      // The pairing's own first write (the emptied key) waits its limit.
      [
        'with a keystore write that never answers, gives "store_failed"',
        1,
        { ok: false, error: 'store_failed' },
      ],
    ])(`%s within ${STORE_LIMIT_MS} ms`, async (_, hungKeyWrite, expected) => {
      const { prefs, store, secrets } = await testPrefs({ late: true });
      if (hungKeyWrite) secrets.hangNextWrite();
      else store.hangNextWrite();
      void prefs.update((draft) => {
        draft.phoneName = 'Caisse 2';
      });
      let outcome: PairResult | undefined;
      void pairWithTill(
        { tcp: pairingTill(), prefs },
        `tessarune://pair?h=a&t=${TOKEN}`,
        'P',
        'd',
      ).then((r) => (outcome = r));
      await jest.advanceTimersByTimeAsync(STORE_LIMIT_MS + 100);
      expect(outcome).toEqual(expected);
      expect(prefs.paired).toBe(expected.ok);
    });
  });
});

describe('addresses that never accept a connection', () => {
  /** A pairing on a clock of its own; `outcome()` is its result once there is one. */
  function pairOnClock(memory: MemoryTcp, prefs: Prefs, hosts: readonly string[]) {
    const clock = new ManualClock();
    let outcome: PairResult | undefined;
    const text = `tessarune://pair?h=${hosts.join(',')}&t=${TOKEN}`;
    void pairWithTill({ tcp: memory, prefs, clock }, text, 'P', 'd').then((r) => (outcome = r));
    return { clock, outcome: () => outcome };
  }
  const silent = (count: number) => Array.from({ length: count }, (_, i) => `s${i + 1}`);

  it.each([1, 2, 4, 300])(
    `of %i: "unreachable" after ${CONNECT_TIMEOUT_MS} ms, as for one`,
    async (count) => {
      const memory = new MemoryTcp();
      for (const host of silent(count)) memory.behaviours.set(host, 'hang');
      const { clock, outcome } = pairOnClock(memory, await freshPrefs(), silent(count));
      await clock.advance(CONNECT_TIMEOUT_MS - 1);
      expect(outcome()).toBeUndefined();
      await clock.advance(1);
      expect(outcome()).toEqual({ ok: false, error: 'unreachable' });
      expect(memory.attempts).toHaveLength(Math.min(count, 4));
    },
  );

  it('three silent and one that answers: paired at once, the one that answered stored first', async () => {
    const memory = new MemoryTcp();
    for (const host of silent(3)) memory.behaviours.set(host, 'hold');
    memory.onConnect = (peer) => {
      peer.onLine = (p) => p.send({ t: 'paired', phone: 'ph-9' });
    };
    const prefs = await freshPrefs();
    const { clock, outcome } = pairOnClock(memory, prefs, [...silent(3), 'good']);
    await clock.advance(0);
    expect(outcome()).toEqual({ ok: true, error: '' });
    expect(prefs.addresses.map(({ host }) => host)).toEqual(['good', 's1', 's2', 's3']);
    // The silent ones accepting after all find their attempts given up.
    memory.release();
    await clock.advance(0);
    expect([memory.peers.map((p) => p.host), memory.open]).toEqual([['good'], []]);
  });

  it('two that accept at once: one "pair" request, on the first, and the other connection closed', async () => {
    const memory = new MemoryTcp();
    memory.onConnect = (peer) => {
      peer.onLine = (p) => p.send({ t: 'paired', phone: 'ph-9' });
    };
    const prefs = await freshPrefs();
    const { clock, outcome } = pairOnClock(memory, prefs, ['a', 'b']);
    await clock.advance(0);
    expect(outcome()).toEqual({ ok: true, error: '' });
    expect(memory.peers.map((p) => [p.host, p.received.length])).toEqual([
      ['a', 1],
      ['b', 0],
    ]);
    expect(memory.open).toEqual([]);
  });

  it(`the longest pairing: an address that accepts just before its ${CONNECT_TIMEOUT_MS} ms and a till that never answers`, async () => {
    const memory = new MemoryTcp();
    for (const host of silent(3)) memory.behaviours.set(host, 'hang');
    memory.behaviours.set('late', 'hold');
    const { clock, outcome } = pairOnClock(memory, await freshPrefs(), [...silent(3), 'late']);
    await clock.advance(CONNECT_TIMEOUT_MS - 1);
    memory.release();
    await clock.advance(PAIR_REPLY_TIMEOUT_MS - 1);
    expect(outcome()).toBeUndefined();
    await clock.advance(1);
    // 9 s in all, however many addresses stay silent.
    expect(outcome()).toEqual({ ok: false, error: 'unreachable' });
    expect(memory.open).toEqual([]);
  });
});

describe('a pairing given up', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  type Phase = 'dialling' | 'waiting for the answer' | 'waiting for the settings';

  /** A till at "a" that answers "paired" once told to, the pairing under way at `phase`. */
  async function givenUp(phase: Phase) {
    const memory = new MemoryTcp();
    memory.behaviours.set('a', phase === 'dialling' ? 'hold' : 'accept');
    const { prefs, store } = await testPrefs({ late: true });
    // A change whose write never answers holds the settings up for their limit.
    if (phase === 'waiting for the settings') {
      store.hangNextWrite();
      void prefs.update((draft) => {
        draft.phoneName = 'Caisse 2';
      });
      memory.onConnect = (peer) => {
        peer.onLine = (p) => p.send({ t: 'paired', phone: 'ph-9' });
      };
    }
    const abort = new AbortController();
    let outcome: PairResult | undefined;
    const text = `tessarune://pair?h=a&t=${TOKEN}`;
    void pairWithTill({ tcp: memory, prefs }, text, 'P', 'd', abort.signal).then(
      (r) => (outcome = r),
    );
    await jest.advanceTimersByTimeAsync(10);
    abort.abort();
    await jest.advanceTimersByTimeAsync(0);
    return { memory, prefs, outcome: () => outcome };
  }

  it.each<Phase>(['dialling', 'waiting for the answer'])(
    'while %s: "cancelled" at once, the connection closed, nothing stored',
    async (phase) => {
      const { memory, prefs, outcome } = await givenUp(phase);
      expect(outcome()).toEqual({ ok: false, error: 'cancelled' });
      expect(memory.open).toEqual([]);
      // A till that accepts or answers "paired" only now changes nothing.
      memory.release();
      for (const peer of memory.peers) peer.send({ t: 'paired', phone: 'ph-9' });
      await jest.advanceTimersByTimeAsync(10_000);
      expect([memory.open, prefs.paired, prefs.addresses]).toEqual([[], false, []]);
    },
  );

  it('while the settings wait for their turn: "cancelled" once it comes, nothing stored', async () => {
    const { memory, prefs, outcome } = await givenUp('waiting for the settings');
    // The connection was closed once the answer was read.
    expect([outcome(), memory.open]).toEqual([undefined, []]);
    await jest.advanceTimersByTimeAsync(STORE_LIMIT_MS);
    expect(outcome()).toEqual({ ok: false, error: 'cancelled' });
    expect([memory.open, prefs.paired]).toEqual([[], false]);
  });
});

/** A till on 127.0.0.1 that answers the first line it receives with a script of its own. */
async function scriptedTill(answer: (socket: net.Socket) => void) {
  const lines: string[] = [];
  let sawClose!: () => void;
  const closed = new Promise<void>((resolve) => (sawClose = resolve));
  const server = net.createServer((socket) => {
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (lines.length === 1) answer(socket);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => sawClose());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    lines,
    closed,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Script = (socket: net.Socket) => void;
const says =
  (...chunks: (string | Buffer)[]): Script =>
  (socket) => {
    for (const c of chunks) socket.write(c);
  };
const saysAndCloses =
  (text: string | Buffer): Script =>
  (socket) =>
    socket.end(text);

describe('pairWithTill against a scripted till', () => {
  it.each<[string, Script, string | true]>([
    ['"paired" accepted', says('{"t":"paired","phone":"p1"}\n'), true],
    ['"paired" without a line end, then close', saysAndCloses('{"t":"paired","phone":"p1"}'), true],
    ['"paired" ended by CR', says('{"t":"paired","phone":"p1"}\r'), true],
    ['"paired" in pieces', says('{"t":"pai', 'red","phone":"p1"}\n'), true],
    ['"Paired" is a refusal', says('{"t":"Paired","phone":"p1"}\n'), 'refused'],
    ['no "phone"', says('{"t":"paired"}\n'), 'unreachable'],
    ['"phone" not a string', says('{"t":"paired","phone":7}\n'), 'unreachable'],
    ['refusal with "msg"', says('{"t":"error","r":"busy","msg":"Till is busy"}\n'), 'Till is busy'],
    ['refusal with only "r"', says('{"t":"error","r":"busy"}\n'), 'busy'],
    ['refusal with "msg" null', says('{"t":"error","r":"busy","msg":null}\n'), 'busy'],
    ['refusal with neither', says('{"t":"error"}\n'), 'refused'],
    ['refusal without "t"', says('{"msg":"No"}\n'), 'No'],
    ['refusal with an empty "msg"', says('{"t":"error","r":"busy","msg":""}\n'), ''],
    ['refusal with a number "msg"', says('{"t":"error","msg":12}\n'), '12'],
    [
      'only the first line counts',
      says('{"t":"error","msg":"first"}\n{"t":"paired","phone":"p1"}\n'),
      'first',
    ],
    ['a first line that is not JSON', says('hello\n{"t":"paired","phone":"p1"}\n'), 'unreachable'],
    ['a first line that is an array', says('[1]\n'), 'unreachable'],
    ['malformed UTF-8', says(Buffer.from([0x7b, 0xff, 0x7d, 0x0a])), 'unreachable'],
    ['close without a reply', saysAndCloses(''), 'unreachable'],
  ])('%s', async (_, script, expected) => {
    const till = await scriptedTill(script);
    const prefs = await freshPrefs();
    try {
      const text = `tessarune://pair?h=127.0.0.1&p=${till.port}&t=${TOKEN}&id=T`;
      const began = performance.now();
      const result = await pairWithTill({ tcp, prefs }, text, 'Phone', 'android 15');
      // Every outcome here is known as soon as the till has spoken or closed.
      expect(performance.now() - began).toBeLessThan(PAIR_REPLY_TIMEOUT_MS / 2);
      expect(result).toEqual(
        expected === true ? { ok: true, error: '' } : { ok: false, error: expected },
      );
      await till.closed;
      expect(till.lines).toEqual([
        `{"t":"pair","token":"${TOKEN}","name":"Phone","device":"android 15"}`,
      ]);
      expect(prefs.paired).toBe(expected === true);
      if (expected === true)
        expect(prefs).toMatchObject({ phoneId: 'p1', port: till.port, tillId: 'T' });
    } finally {
      await till.stop();
    }
  });

  it('a token of 4k+1 characters fails only after "paired", storing nothing', async () => {
    const till = await scriptedTill(says('{"t":"paired","phone":"p1"}\n'));
    const prefs = await freshPrefs();
    try {
      const text = `tessarune://pair?h=127.0.0.1&p=${till.port}&t=abcde`;
      await expect(pairWithTill({ tcp, prefs }, text, 'Phone', 'd')).resolves.toEqual({
        ok: false,
        error: 'unreachable',
      });
      await till.closed;
      expect(till.lines).toHaveLength(1);
      expect(prefs.addresses).toEqual([]);
    } finally {
      await till.stop();
    }
  });
});

describe('pairWithTill against the till simulator', () => {
  it('pairs, stores the seven values and holds the same key as the till', async () => {
    const token = Buffer.from(new Uint8Array(32).fill(9)).toString('base64url');
    const till = await TillSimulator.open({
      token,
      tillId: 'T-9',
      tillName: 'Front till',
      storeName: 'Corner',
    });
    const prefs = await freshPrefs();
    try {
      const result = await pairWithTill(
        { tcp, prefs },
        till.pairingLink,
        'Counter phone',
        'android 15',
      );
      expect(result).toEqual({ ok: true, error: '' });
      expect(till.phones).toEqual([
        { id: prefs.phoneId, name: 'Counter phone', device: 'android 15' },
      ]);
      expect(prefs).toMatchObject({
        addresses: [{ host: '127.0.0.1', port: till.port }],
        port: till.port,
        tillId: 'T-9',
        tillName: 'Front till',
        storeName: 'Corner',
      });
      expect(prefs.key).toEqual(new Uint8Array(tillDerivePhoneKey(token, prefs.phoneId)));
      await waitUntil(() => till.connectionCount === 0);
    } finally {
      await till.close();
    }
  });

  it("gives the till's refusal text for a wrong token", async () => {
    const till = await TillSimulator.open();
    const prefs = await freshPrefs();
    try {
      const text = `tessarune://pair?h=127.0.0.1&p=${till.port}&t=${TOKEN}`;
      const result = await pairWithTill({ tcp, prefs }, text, 'P', 'd');
      expect(result.ok).toBe(false);
      expect(result.error).not.toMatch(/^(unreachable|not_pairing_code|refused|)$/);
      expect(prefs.paired).toBe(false);
    } finally {
      await till.close();
    }
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}
