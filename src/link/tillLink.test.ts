import * as fc from 'fast-check';

import { MemoryTcp, type MemoryPeer } from '../../test/memoryTcp';
import { addressesOf, testPrefs } from '../../test/testPrefs';
import { silentUdp } from '../../test/silentUdp';
import type { UdpPort, UdpSocket } from '../platform/network/types';
import { Prefs } from '../prefs';
import { macOf } from './protocol/signing';
import { DISCOVERY_WAIT_MS } from './discovery';
import { ACK_TIMEOUT_MS } from './tillConnection';
import { RETRY_DELAY_MS, TillLink } from './tillLink';
import { newScanId } from './scanId';
import type { LinkEvent, LinkState, ScanNews } from './types';

const KEY = new Uint8Array(32).fill(7);

/** UDP on which every question gets this answer from 192.168.1.50, as a till on the shop network would give it. */
function answeringUdp(answer: (nonce: string) => object): UdpPort {
  return {
    create: (): UdpSocket => {
      let listener: ((bytes: Uint8Array, from: { address: string; port: number }) => void) | null =
        null;
      return {
        bind: async () => undefined,
        setBroadcast: () => undefined,
        setTTL: () => undefined,
        send: async (bytes) => {
          const nonce = new TextDecoder().decode(bytes).slice('CORVASTA-POS/1 WHO '.length);
          const reply = new TextEncoder().encode(JSON.stringify(answer(nonce)));
          void Promise.resolve().then(() =>
            listener?.(reply, { address: '192.168.1.50', port: 8789 }),
          );
        },
        onMessage: (l) => {
          listener = l;
        },
        close: () => {
          listener = null;
        },
      };
    },
  };
}

const SAVED_PAIRING = {
  addresses: addressesOf(['till-a']),
  key: KEY,
  phoneId: 'phone-1',
  port: 8790,
  storeName: 'Saved store',
  tillId: 'till-id',
  tillName: 'Saved till',
  tillMacs: false,
};

function pairedPrefs(hosts = ['till-a'], late = false) {
  return testPrefs({
    late,
    paired: true,
    pairing: { ...SAVED_PAIRING, addresses: addressesOf(hosts) },
  });
}

/** Answers the handshake on every connection like a till that knows the phone. */
function answerHandshake(
  tcp: MemoryTcp,
  ok: object = { t: 'ok', till: 'Till 1', store: 'Main St' },
) {
  tcp.onConnect = (peer) => {
    peer.onLine = (p) => {
      const last = p.messages[p.messages.length - 1];
      if (last.t === 'hello') p.send({ t: 'challenge', nonce: 'tn' });
      if (last.t === 'auth') p.send(ok);
    };
  };
}

/** Time enough for the late stores to take a few settings operations. */
const STORES_SETTLE_MS = 100;

/** With `lateStores`, every write to the settings lands on a later timer, as on a phone. */
async function setup(hosts?: string[], udp: UdpPort = silentUdp, { lateStores = false } = {}) {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  const { prefs, store, secrets } = await pairedPrefs(hosts, lateStores);
  const tcp = new MemoryTcp();
  const log: LinkEvent[] = [];
  const link = new TillLink(prefs, {
    tcp,
    udp,
    discovery: { host: '127.0.0.1', port: 9 },
    log: (event) => log.push(event),
  });
  const states: LinkState[] = [];
  link.states.subscribe((s) => states.push(s));
  const settle = () => jest.advanceTimersByTimeAsync(lateStores ? STORES_SETTLE_MS : 0);
  return { prefs, store, secrets, tcp, link, states, settle, log, held: () => heldBy(log) };
}

/** The numbers of the connections the link holds open, from its event log. */
function heldBy(log: readonly LinkEvent[]): number[] {
  const open = new Set<number>();
  for (const e of log) {
    if (e.kind === 'open') open.add(e.connection);
    if (e.kind === 'closed') open.delete(e.connection);
  }
  return [...open];
}

afterEach(() => {
  jest.useRealTimers();
});

/** A message line followed by a byte that is never valid UTF-8, in one chunk. */
function withBadByte(message: object): Uint8Array {
  const line = new TextEncoder().encode(JSON.stringify(message) + '\n');
  return Uint8Array.from([...line, 0xff]);
}

describe('connection and handshake', () => {
  it('connects with a correct MAC and takes the names the till gives', async () => {
    const { tcp, link, states, settle } = await setup();
    answerHandshake(tcp, { t: 'ok', till: 7 });
    link.start();
    await settle();
    expect(states).toEqual(['connecting', 'connected']);
    const [hello, auth] = tcp.peers[0].messages;
    expect(tcp.peers[0].received[0]).toMatch(
      /^\{"t":"hello","phone":"phone-1","nonce":"[0-9a-f]{32}"\}$/,
    );
    expect(auth).toEqual({ t: 'auth', mac: macOf(KEY, `auth|${hello.nonce}|tn`) });
    expect([link.till, link.store]).toEqual(['7', 'Saved store']);
  });

  it('on an unpaired phone publishes notPaired every time and opens nothing', async () => {
    const { prefs, tcp, link, states, settle } = await setup();
    await prefs.forget();
    link.start();
    link.start();
    await settle();
    expect(states).toEqual(['notPaired', 'notPaired']);
    expect(tcp.attempts).toEqual([]);
  });

  it('names no till or store once not paired: after forgetting, and after the till forgot the phone', async () => {
    const { prefs, tcp, link, settle } = await setup();
    answerHandshake(tcp);
    link.start();
    await settle();
    expect([link.till, link.store]).toEqual(['Till 1', 'Main St']);
    link.stop();
    await prefs.forget();
    link.start();
    await settle();
    expect([link.state, link.till, link.store]).toEqual(['notPaired', '', '']);

    await prefs.setPairing(SAVED_PAIRING);
    tcp.onConnect = (peer) => {
      peer.onLine = (p) => p.send({ t: 'error', r: 'unknown_phone' });
    };
    const seen: string[][] = [];
    link.states.subscribe((s) => seen.push([s, link.till, link.store]));
    link.start();
    await settle();
    expect(seen).toEqual([
      ['connecting', 'Saved till', 'Saved store'],
      ['notPaired', '', ''],
    ]);
  });

  it('delivers states after the step that set them, not from inside it', async () => {
    const { prefs, link, states, settle } = await setup();
    await prefs.forget();
    link.start();
    expect(states).toEqual([]);
    await settle();
    expect(states).toEqual(['notPaired']);
  });

  it('a listener that throws costs the other listeners nothing', async () => {
    const { prefs, link, states, settle } = await setup();
    await prefs.forget();
    const late: LinkState[] = [];
    link.states.subscribe(() => {
      throw new Error('listener fault');
    });
    link.states.subscribe((s) => late.push(s));
    link.start();
    await settle();
    expect([states, late]).toEqual([['notPaired'], ['notPaired']]);
  });

  it.each([
    ['a refusal of hello', [{ t: 'refused', r: 'busy' }]],
    ['a challenge without nonce', [{ t: 'challenge' }]],
    ['a challenge with a null nonce', [{ t: 'challenge', nonce: null }]],
    ['a challenge with a number nonce', [{ t: 'challenge', nonce: 5 }]],
    ['an object without "t" answering hello', [{ nonce: 'x' }]],
    // With "|" in it, the signed "scan|<nonce>|<seq>|<code>" would split another way at the till.
    ['a challenge whose nonce holds "|"', [{ t: 'challenge', nonce: 'tn|7' }]],
    ['a challenge whose nonce is "|"', [{ t: 'challenge', nonce: '|' }]],
    [
      'auth refused as unknown_phone',
      [
        { t: 'challenge', nonce: '' },
        { t: 'refused', r: 'unknown_phone' },
      ],
    ],
  ])(
    '%s fails: offline, connection closed, one retry 3 s later, pairing kept',
    async (_, replies) => {
      const { prefs, tcp, link, states, settle } = await setup();
      tcp.onConnect = (peer) => {
        let i = 0;
        peer.onLine = (p) => {
          if (tcp.peers.indexOf(p) === 0 && i < replies.length) p.send(replies[i++]);
        };
      };
      link.start();
      await settle();
      expect(states).toEqual(['connecting', 'offline']);
      expect(tcp.open).toEqual([]);
      await jest.advanceTimersByTimeAsync(2999);
      expect(tcp.attempts).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(tcp.attempts).toHaveLength(2);
      expect(prefs.paired).toBe(true);
    },
  );

  it('an empty till nonce is accepted', async () => {
    const { tcp, link, states, settle } = await setup();
    tcp.onConnect = (peer) => {
      peer.onLine = (p) => {
        const last = p.messages[p.messages.length - 1];
        p.send(last.t === 'hello' ? { t: 'challenge', nonce: '' } : { t: 'ok' });
      };
    };
    link.start();
    await settle();
    expect(states).toEqual(['connecting', 'connected']);
  });

  it.each([
    ['', false],
    [', the till closing at once', true],
  ])(
    '"unknown_phone" in reply to hello%s: the pairing is saved as forgotten before notPaired, no retry',
    async (_, closes) => {
      const { prefs, secrets, tcp, link, states, settle } = await setup(undefined, silentUdp, {
        lateStores: true,
      });
      tcp.onConnect = (peer) => {
        peer.onLine = (p) => {
          p.send({ t: 'error', r: 'unknown_phone' });
          if (closes) p.close();
        };
      };
      const keyStoredAtNotPaired: (string | undefined)[] = [];
      link.states.subscribe((s) => {
        if (s === 'notPaired') keyStoredAtNotPaired.push(secrets.entries.get('key'));
      });
      link.start();
      await settle();
      expect(states).toEqual(['connecting', 'notPaired']);
      expect(keyStoredAtNotPaired).toEqual(['']);
      expect(prefs.paired).toBe(false);
      expect(prefs.phoneId).toBe('');
      expect(tcp.open).toEqual([]);
      expect(jest.getTimerCount()).toBe(0);
      await jest.advanceTimersByTimeAsync(10_000);
      link.start();
      await settle();
      expect(tcp.attempts).toHaveLength(1);
      expect(states.at(-1)).toBe('notPaired');
    },
  );

  const newKey = new Uint8Array(32).fill(9);
  const repairing = (phoneId: string) => ({
    addresses: addressesOf(['till-b']),
    key: newKey,
    phoneId,
    port: 8790,
    storeName: 'New store',
    tillId: 'till-2',
    tillName: 'New till',
    tillMacs: false,
  });

  it.each([
    ['a new phone id', 'phone-2'],
    ['the same phone id handed out again', 'phone-1'],
  ])(
    '"unknown_phone" about a pairing replaced while the hello waited (%s) leaves the new pairing alone',
    async (_, phoneId) => {
      const { prefs, store, secrets, tcp, link, states, settle } = await setup(
        undefined,
        silentUdp,
        {
          lateStores: true,
        },
      );
      link.start();
      await settle();
      // The phone is paired anew (a pairing code scanned); the old till answers while it is stored.
      const stored = prefs.setPairing(repairing(phoneId));
      tcp.peers[0].send({ t: 'refused', r: 'unknown_phone' });
      await settle();
      await stored;
      expect([prefs.paired, prefs.phoneId, prefs.key]).toEqual([true, phoneId, newKey]);
      const back = new Prefs(store, secrets);
      await back.load();
      expect([back.paired, back.phoneId, back.key]).toEqual([true, phoneId, newKey]);
      expect(states.at(-1)).toBe('offline');
      await jest.advanceTimersByTimeAsync(3000);
      expect(tcp.attempts.at(-1)).toBe('till-b:8790');
    },
  );

  it('a pairing replaced between hello and auth: the connection signs its auth and scans with the key that said hello', async () => {
    const { prefs, tcp, link, states, settle } = await setup();
    link.start();
    await settle();
    const peer = tcp.peers[0];
    const [hello] = peer.messages;
    await prefs.setPairing(repairing('phone-2'));
    peer.send({ t: 'challenge', nonce: 'tn' });
    await settle();
    expect(peer.messages[1]).toEqual({ t: 'auth', mac: macOf(KEY, `auth|${hello.nonce}|tn`) });
    peer.send({ t: 'ok' });
    await settle();
    expect(states.at(-1)).toBe('connected');
    void link.scan('4006381333931', 'ean13');
    expect(peer.messages[2].mac).toBe(macOf(KEY, 'scan|tn|1|4006381333931'));
  });

  it('a pairing made while "unknown_phone" is being forgotten is kept', async () => {
    const { prefs, store, secrets, tcp, link, states, settle } = await setup(undefined, silentUdp, {
      lateStores: true,
    });
    link.start();
    await settle();
    tcp.peers[0].send({ t: 'refused', r: 'unknown_phone' });
    await jest.advanceTimersByTimeAsync(0);
    const stored = prefs.setPairing(repairing('phone-2'));
    await settle();
    await stored;
    expect(states.at(-1)).toBe('notPaired');
    const back = new Prefs(store, secrets);
    await back.load();
    expect([prefs.phoneId, back.phoneId, back.paired]).toEqual(['phone-2', 'phone-2', true]);
  });

  it('"unknown_phone" when not even the emptied key can be written: notPaired, no retry', async () => {
    const { prefs, secrets, tcp, link, states, settle } = await setup(undefined, silentUdp, {
      lateStores: true,
    });
    link.start();
    await settle();
    secrets.failNextWrite();
    tcp.peers[0].send({ t: 'refused', r: 'unknown_phone' });
    await settle();
    expect(states).toEqual(['connecting', 'notPaired']);
    // The stores still hold the pairing, so memory keeps it too; the next start asks again.
    expect(prefs.paired).toBe(true);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(tcp.attempts).toHaveLength(1);
  });

  it('a pairing scanned while a refused hello is handled: the link connects with it and stays connected', async () => {
    const { prefs, tcp, link, states, settle } = await setup(undefined, silentUdp, {
      lateStores: true,
    });
    link.start();
    await settle();
    answerHandshake(tcp);
    // As pair() restarts the link once the new pairing is stored.
    const restarted = prefs.setPairing(repairing('phone-2')).then(() => link.start());
    tcp.peers[0].send({ t: 'refused', r: 'unknown_phone' });
    await settle();
    await restarted;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(states.slice(1)).toEqual(['connecting', 'connected']);
    expect(tcp.attempts).toEqual(['till-a:8790', 'till-b:8790']);
    expect(tcp.open).toHaveLength(1);
  });

  it.each([
    ['"ok" and a malformed byte in one chunk', (p: MemoryPeer) => p.send(withBadByte({ t: 'ok' }))],
    [
      '"ok" and the close in the same turn',
      (p: MemoryPeer) => {
        p.send({ t: 'ok' });
        p.close();
      },
    ],
    [
      '"challenge" and the close in the same turn',
      (p: MemoryPeer) => {
        p.send({ t: 'challenge', nonce: 'tn' });
        p.close();
      },
      'hello',
    ],
  ])(
    '%s: offline with no connection, no ping, one retry 3 s later',
    async (_, reply, after = 'auth') => {
      const { tcp, link, states, settle, held } = await setup();
      tcp.onConnect = (peer) => {
        peer.onLine = (p) => {
          const last = p.messages[p.messages.length - 1];
          if (last.t === 'hello' && after === 'auth') p.send({ t: 'challenge', nonce: 'tn' });
          if (last.t === after && tcp.peers.length === 1) reply(p);
        };
      };
      link.start();
      await settle();
      expect(states).toEqual(['connecting', 'offline']);
      expect(held()).toEqual([]);
      // Only the retry is pending: no ping tick, no reply time-out.
      expect(jest.getTimerCount()).toBe(1);
      answerHandshake(tcp);
      await jest.advanceTimersByTimeAsync(3000);
      expect(states).toEqual(['connecting', 'offline', 'connecting', 'connected']);
      expect(tcp.attempts).toHaveLength(2);
    },
  );

  // Socket events can come from a microtask: before or after the handshake's last step, a close
  // leaves the link offline with nothing open, never "connected" on a dead socket.
  it.each([0, 1, 2, 3])(
    'the till closing %i microtasks after its "ok": offline, nothing held, one retry',
    async (ticks) => {
      const { tcp, link, states, settle, held } = await setup();
      tcp.onConnect = (peer) => {
        peer.onLine = (p) => {
          const last = p.messages[p.messages.length - 1];
          if (last.t === 'hello') p.send({ t: 'challenge', nonce: 'tn' });
          if (last.t !== 'auth') return;
          p.send({ t: 'ok' });
          let later = Promise.resolve();
          for (let i = 0; i < ticks; i++) later = later.then(() => undefined);
          void later.then(() => p.close());
        };
      };
      link.start();
      await settle();
      expect([states.at(-1), held(), jest.getTimerCount()]).toEqual(['offline', [], 1]);
    },
  );

  it('a till that closes before the phone reads anything is one loss: offline once, one retry', async () => {
    const { tcp, link, states, settle } = await setup();
    tcp.onConnect = (peer) => peer.close();
    link.start();
    await settle();
    expect(states).toEqual(['connecting', 'offline']);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(states).toEqual(['connecting', 'offline', 'connecting', 'offline']);
  });

  it('a challenge that also carries "r" "unknown_phone" is no refusal: the link connects', async () => {
    const { prefs, tcp, link, states, settle } = await setup();
    tcp.onConnect = (peer) => {
      peer.onLine = (p) => {
        const last = p.messages[p.messages.length - 1];
        if (last.t === 'hello') p.send({ t: 'challenge', nonce: 'tn', r: 'unknown_phone' });
        if (last.t === 'auth') p.send({ t: 'ok' });
      };
    };
    link.start();
    await settle();
    expect(states).toEqual(['connecting', 'connected']);
    expect(prefs.paired).toBe(true);
  });

  it('a message nobody waits for, while connected, changes nothing and keeps the connection', async () => {
    const { tcp, link, states, settle } = await setup();
    answerHandshake(tcp);
    link.start();
    await settle();
    tcp.peers[0].send({ t: 'notice', msg: 'closing at 22:00' });
    await settle();
    expect(states).toEqual(['connecting', 'connected']);
    expect(tcp.open).toHaveLength(1);
  });

  it('a loss reported from two sides in one turn (a failed write, then the till closing) is one loss', async () => {
    const { tcp, link, states, settle } = await setup();
    answerHandshake(tcp);
    link.start();
    await settle();
    tcp.writeFails = true;
    void link.scan('1', 'ean8');
    tcp.peers[0].close();
    await settle();
    expect(states).toEqual(['connecting', 'connected', 'offline']);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('a listener that unsubscribes before a state reaches it does not get it', async () => {
    const { prefs, link, settle } = await setup();
    await prefs.forget();
    const heard: LinkState[] = [];
    const off = link.states.subscribe((s) => heard.push(s));
    link.start();
    off();
    await settle();
    expect(heard).toEqual([]);
  });

  it('switches TCP no-delay on for the connection', async () => {
    const { tcp, link, settle } = await setup();
    answerHandshake(tcp);
    link.start();
    await settle();
    expect(tcp.peers[0].noDelay).toBe(true);
  });

  it('a listener that unsubscribed hears nothing more', async () => {
    const { prefs, link, settle } = await setup();
    await prefs.forget();
    const heard: LinkState[] = [];
    const off = link.states.subscribe((s) => heard.push(s));
    link.start();
    await settle();
    off();
    link.start();
    await settle();
    expect(heard).toEqual(['notPaired']);
  });

  it('ignores "ack", "pong" and non-objects during the handshake', async () => {
    const { tcp, link, states, settle } = await setup();
    tcp.onConnect = (peer) => {
      peer.onLine = (p) => {
        const last = p.messages[p.messages.length - 1];
        if (last.t === 'hello')
          p.send(
            '{"t":"ack"}\n{"t":"pong"}\n7\nnull\n[1]\n\nnot json\n{"t":"challenge","nonce":"n"}\n',
          );
        if (last.t === 'auth') p.send({ t: 'ok' });
      };
    };
    link.start();
    await settle();
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('fails the handshake when a reply does not come within 5 s', async () => {
    const { tcp, link, states, settle } = await setup();
    link.start();
    await settle();
    expect(tcp.peers[0].messages[0].t).toBe('hello');
    await jest.advanceTimersByTimeAsync(4999);
    expect(states).toEqual(['connecting']);
    await jest.advanceTimersByTimeAsync(1);
    expect(states).toEqual(['connecting', 'offline']);
    expect(tcp.open).toEqual([]);
  });

  it('tries the addresses one after another, 3 s each', async () => {
    const { tcp, link, settle } = await setup(['slow', 'refusing', 'good']);
    tcp.behaviours.set('slow', 'hang').set('refusing', 'refuse');
    answerHandshake(tcp);
    link.start();
    await settle();
    expect(tcp.attempts).toEqual(['slow:8790']);
    await jest.advanceTimersByTimeAsync(2999);
    expect(tcp.attempts).toEqual(['slow:8790']);
    await jest.advanceTimersByTimeAsync(1);
    expect(tcp.attempts).toEqual(['slow:8790', 'refusing:8790', 'good:8790']);
    expect(link.state).toBe('connected');
  });

  it('start while connected closes the live connection and shows offline until the new one stands', async () => {
    const { tcp, link, states, settle } = await setup();
    answerHandshake(tcp);
    link.start();
    await settle();
    link.start();
    await settle();
    expect(states).toEqual(['connecting', 'connected', 'offline', 'connected']);
    expect(tcp.peers[0].destroyedByPhone).toBe(true);
    expect(tcp.open).toHaveLength(1);
  });
});

describe('the link restarts itself', () => {
  /** A till at till-a and one at till-b; till-b pairs the phone for the token "good". */
  function twoTills(tcp: MemoryTcp) {
    tcp.onConnect = (peer) => {
      peer.onLine = (p) => {
        const last = p.messages[p.messages.length - 1];
        if (last.t === 'pair')
          p.send(
            last.token === 'Z29vZA' ? { t: 'paired', phone: 'phone-2' } : { t: 'no', msg: 'No' },
          );
        if (last.t === 'hello') p.send({ t: 'challenge', nonce: 'tn' });
        if (last.t === 'auth') p.send({ t: 'ok' });
      };
    };
  }

  it('after a pairing that is stored, and only then, it starts on the new pairing', async () => {
    const { tcp, link, states, settle } = await setup();
    twoTills(tcp);
    link.start();
    await settle();
    const refused = await link.pair('tessarune://pair?h=till-b&t=YmFk', 'Phone', 'test');
    await settle();
    expect([refused, states]).toEqual([{ ok: false, error: 'No' }, ['connecting', 'connected']]);
    const paired = await link.pair('tessarune://pair?h=till-b&t=Z29vZA', 'Phone', 'test');
    await settle();
    expect(paired).toEqual({ ok: true, error: '' });
    expect(states.slice(2)).toEqual(['offline', 'connected']);
    expect(tcp.open.map((p) => [p.host, p.messages[0].phone])).toEqual([['till-b', 'phone-2']]);
  });

  it('forget closes the connection while the pairing is still stored, then starts into notPaired', async () => {
    const { prefs, store, tcp, link, states, settle, held } = await setup(undefined, silentUdp, {
      lateStores: true,
    });
    answerHandshake(tcp);
    link.start();
    await settle();
    const forgetting = link.forget();
    expect([held(), prefs.paired]).toEqual([[], true]);
    await settle();
    await expect(forgetting).resolves.toBe(true);
    expect(states.slice(1)).toEqual(['connected', 'offline', 'notPaired']);
    expect([store.stored('hosts'), store.stored('phoneName')]).toEqual([[], 'Phone']);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(tcp.attempts).toHaveLength(1);
  });

  it('forget that the stores refuse keeps the pairing, and the link connects again', async () => {
    const { prefs, secrets, tcp, link, states, settle } = await setup();
    answerHandshake(tcp);
    link.start();
    await settle();
    secrets.failNextWrite();
    await expect(link.forget()).resolves.toBe(false);
    await settle();
    expect([prefs.paired, states.slice(2)]).toEqual([true, ['offline', 'connecting', 'connected']]);
    expect(tcp.open).toHaveLength(1);
  });

  it('a start while forget writes the stores (the app back in front) leaves no connection behind', async () => {
    const { tcp, link, states, settle, held } = await setup(undefined, silentUdp, {
      lateStores: true,
    });
    answerHandshake(tcp);
    const forgetting = link.forget();
    link.start();
    await settle();
    await forgetting;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(states.at(-1)).toBe('notPaired');
    expect(held()).toEqual([]);
  });
});

describe('the addresses the link dials, as the stores hold them', () => {
  const pairing = { phoneId: 'phone-1', key: Buffer.from(KEY).toString('base64') };
  const both = [
    { host: 'a', port: 9100 },
    { host: 'b', port: 8790 },
  ];
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'names and one port (older versions)',
      { hosts: ['a', 'b'], port: 9000 },
      ['a:9000', 'b:9000'],
    ],
    ['names without a port', { hosts: ['a'] }, ['a:8790']],
    [
      'each address with its port',
      { hosts: ['a', 'b'], port: 9100, addresses: both },
      ['a:9100', 'b:8790'],
    ],
    [
      'addresses whose names an older version has changed since',
      { hosts: ['c', 'a', 'b'], port: 9200, addresses: both },
      ['c:9200', 'a:9200', 'b:9200'],
    ],
    [
      'addresses whose first port an older version has changed since',
      { hosts: ['a', 'b'], port: 9300, addresses: both },
      ['a:9300', 'b:9300'],
    ],
    [
      'addresses of another form',
      { hosts: ['a', 'b'], port: 9000, addresses: [{ host: 'a', port: '9100' }, { host: 'b' }] },
      ['a:9000', 'b:9000'],
    ],
  ])('%s', async (_, entries, dialled) => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    const { prefs } = await testPrefs({ entries: { ...pairing, ...entries } });
    const tcp = new MemoryTcp();
    for (const host of ['a', 'b', 'c']) tcp.behaviours.set(host, 'refuse');
    const link = new TillLink(prefs, { tcp, udp: silentUdp });
    link.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(tcp.attempts).toEqual(dialled);
    link.stop();
  });
});

describe('keep-alive, losses and retries', () => {
  async function connected() {
    const s = await setup();
    answerHandshake(s.tcp);
    s.link.start();
    await s.settle();
    return s;
  }

  const pings = (peer: MemoryPeer) => peer.messages.filter((m) => m.t === 'ping').length;

  it('pings 15 s after connecting and every 15 s; a till that never answers keeps the connection', async () => {
    const { tcp, link } = await connected();
    await jest.advanceTimersByTimeAsync(14_999);
    expect(pings(tcp.peers[0])).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(tcp.peers[0].received.at(-1)).toBe('{"t":"ping"}');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(pings(tcp.peers[0])).toBe(3);
    expect(link.state).toBe('connected');
  });

  it('a new connection has one ping tick: the closed connection took its own along', async () => {
    const { tcp, link, settle } = await connected();
    await jest.advanceTimersByTimeAsync(10_000);
    link.start();
    await settle();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(pings(tcp.peers[1])).toBe(1);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(pings(tcp.peers[1])).toBe(2);
  });

  type PingReply = 'pong' | 'line' | 'late' | 'close' | null;

  /** A till that answers its n-th ping as script[n - 1] says (null: not at all). */
  async function answeringPings(script: PingReply[]) {
    const s = await setup();
    s.tcp.onConnect = (peer) => {
      let count = 0;
      peer.onLine = (p) => {
        const last = p.messages[p.messages.length - 1];
        if (last.t === 'hello') p.send({ t: 'challenge', nonce: 'tn' });
        if (last.t === 'auth') p.send({ t: 'ok' });
        if (last.t !== 'ping') return;
        const reply = script[count++] ?? null;
        if (reply === 'pong') p.send({ t: 'pong' });
        if (reply === 'line') p.send('not json, but a line\n');
        if (reply === 'late') setTimeout(() => p.send({ t: 'pong' }), 6000);
        if (reply === 'close') setTimeout(() => p.close(), 1000);
      };
    };
    s.link.start();
    await s.settle();
    return s;
  }

  it.each<[string, PingReply[], number | null]>([
    ['a till that answered "pong" once and then falls silent', ['pong'], 50_000],
    [
      'a line within 5 s of a ping answers it, whatever it holds',
      ['pong', 'line', 'line', 'line', 'line', 'line', 'line'],
      null,
    ],
    ['an answered ping starts the count again', ['pong', null, 'line', null], 80_000],
    ['a line later than 5 s answers no ping', ['pong', 'late', 'late'], 50_000],
    ['a till that never answers "pong" keeps the connection', ['line', null, null, null], null],
  ])('%s', async (_, script, lostAt) => {
    const { tcp, link, states } = await answeringPings(script);
    const end = lostAt ?? 110_000;
    await jest.advanceTimersByTimeAsync(end - 1);
    expect([link.state, tcp.attempts.length]).toEqual(['connected', 1]);
    await jest.advanceTimersByTimeAsync(1);
    if (lostAt === null) {
      expect(tcp.attempts).toHaveLength(1);
      return;
    }
    expect(states.at(-1)).toBe('offline');
    expect(tcp.peers[0].destroyedByPhone).toBe(true);
    await jest.advanceTimersByTimeAsync(2999);
    expect(tcp.attempts).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(tcp.attempts).toHaveLength(2);
  });

  it('a connection lost while its ping waits for an answer takes that wait along: the next connection stands', async () => {
    // Ping 2 goes unanswered; ping 3 at 45 s is waiting when the till closes at 46 s. The new
    // connection stands at 49 s and must not be dropped at 50 s by the old ping's wait.
    const { tcp, link } = await answeringPings(['pong', null, 'close']);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(tcp.attempts).toHaveLength(2);
    expect(link.state).toBe('connected');
    expect(tcp.open).toHaveLength(1);
  });

  it('a failed write drops the connection', async () => {
    const { tcp, states, held } = await connected();
    tcp.writeFails = true;
    await jest.advanceTimersByTimeAsync(15_000);
    expect(states.at(-1)).toBe('offline');
    expect(held()).toEqual([]);
  });

  it('the till closing gives offline; text after the last line break is handled first', async () => {
    const { tcp, link, states, settle } = await connected();
    const pending = link.scan('123', 'ean13');
    tcp.peers[0].send('{"t":"ack","r":"ok"}');
    tcp.peers[0].close();
    await expect(pending).resolves.toEqual({ r: 'ok', msg: '' });
    await settle();
    expect(states.slice(-1)).toEqual(['offline']);
  });

  it.each([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x28])],
    ['a line over 1 MiB', new Uint8Array(1024 * 1024 + 1).fill(0x61)],
  ])('%s from the till drops the connection as it arrives', async (_, bytes) => {
    const { tcp, link, settle } = await connected();
    tcp.peers[0].send(bytes);
    await settle();
    expect(link.state).toBe('offline');
    expect(tcp.peers[0].destroyedByPhone).toBe(true);
  });

  it('keeps exactly one retry pending however many failures, and none after stop', async () => {
    const { tcp, link, settle } = await setup(['down']);
    tcp.behaviours.set('down', 'refuse');
    link.start();
    await settle();
    for (let i = 0; i < 3; i++) await jest.advanceTimersByTimeAsync(3000 + 1500);
    const before = tcp.attempts.length;
    link.start();
    await settle();
    await jest.advanceTimersByTimeAsync(1500 + 3000);
    // The start's attempt and one retry after it; the older pending retry was replaced.
    expect(tcp.attempts.length).toBe(before + 2);
    link.stop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(tcp.attempts.length).toBe(before + 2);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stop while the first saved address is dialled: none of the others is dialled', async () => {
    const { tcp, link, settle } = await setup(['slow', 'b', 'c']);
    tcp.behaviours.set('slow', 'hang');
    link.start();
    await settle();
    link.stop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(tcp.attempts).toEqual(['slow:8790']);
  });

  it('stop while connected says offline, closes the connection and never retries', async () => {
    const { tcp, link, states, settle } = await connected();
    link.stop();
    await settle();
    expect(link.state).toBe('offline');
    expect(tcp.open).toEqual([]);
    await expect(link.scan('1', 'ean8')).resolves.toEqual({ r: 'offline', msg: '' });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(tcp.attempts).toHaveLength(1);
    expect(states).toEqual(['connecting', 'connected', 'offline']);
  });

  it.each<[LinkState, string[]]>([
    ['connecting', ['connecting', 'offline']],
    ['notPaired', ['notPaired']],
  ])('stop while %s publishes %j in all', async (before, expected) => {
    const { tcp, link, states, settle, prefs } = await setup(['slow']);
    tcp.behaviours.set('slow', 'hang');
    if (before === 'notPaired') await prefs.forget();
    link.start();
    await settle();
    link.stop();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(states).toEqual(expected);
    expect(link.state).toBe(expected.at(-1));
  });

  it('start after stop while connected (back from the background) shows connecting, never offline again', async () => {
    const { tcp, link, states, settle } = await connected();
    link.stop();
    await settle();
    link.start();
    await settle();
    expect(states).toEqual(['connecting', 'connected', 'offline', 'connecting', 'connected']);
    expect(tcp.open).toHaveLength(1);
  });
});

describe('overlapping attempts', () => {
  it('start while a retry is pending replaces it: no extra attempt later', async () => {
    const { tcp, link, states, settle } = await setup();
    tcp.onConnect = (peer) => {
      peer.onLine = (p) => p.send({ t: 'refused', r: 'busy' });
    };
    link.start();
    await settle();
    expect(states).toEqual(['connecting', 'offline']);
    await jest.advanceTimersByTimeAsync(1000);
    answerHandshake(tcp);
    link.start();
    await settle();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(tcp.attempts).toHaveLength(2);
    expect(states).toEqual(['connecting', 'offline', 'connecting', 'connected']);
  });

  it('an attempt from before stop and start that connects late is dropped; one connection stands', async () => {
    const { tcp, link, states, settle, held } = await setup();
    tcp.behaviours.set('till-a', 'hold');
    answerHandshake(tcp);
    link.start();
    await settle();
    link.stop();
    link.start();
    await settle();
    tcp.release();
    await jest.advanceTimersByTimeAsync(6000);
    expect(tcp.attempts).toHaveLength(2);
    expect(tcp.open).toHaveLength(1);
    expect(held()).toEqual([2]);
    expect(states).toEqual(['connecting', 'offline', 'connecting', 'connected']);
  });

  it('an attempt stopped while it waits publishes nothing more and keeps no socket', async () => {
    const { tcp, link, states, settle, log } = await setup(['slow']);
    tcp.behaviours.set('slow', 'hang');
    link.start();
    await settle();
    link.stop();
    tcp.behaviours.set('slow', 'accept');
    await jest.advanceTimersByTimeAsync(20_000);
    // The offline is stop()'s own; the attempt added nothing.
    expect(states).toEqual(['connecting', 'offline']);
    expect(tcp.open).toEqual([]);
    expect(log).toEqual([]);
  });

  it('an attempt superseded while it connects drops its late connection and leaves the newer one', async () => {
    const { tcp, link, states, settle, held } = await setup();
    tcp.behaviours.set('till-a', 'hold');
    link.start();
    await settle();
    tcp.behaviours.set('till-a', 'accept');
    answerHandshake(tcp);
    link.start();
    await settle();
    tcp.release();
    await jest.advanceTimersByTimeAsync(6000);
    expect(states).toEqual(['connecting', 'connecting', 'connected']);
    expect(tcp.open).toHaveLength(1);
    expect(held()).toEqual([2]);
    expect(link.state).toBe('connected');
  });

  it('an attempt superseded during its handshake neither answers nor closes the newer one', async () => {
    const { tcp, link, states, settle } = await setup();
    link.start();
    await settle();
    const first = tcp.peers[0];
    answerHandshake(tcp);
    link.start();
    await settle();
    first.send({ t: 'challenge', nonce: 'late' });
    await jest.advanceTimersByTimeAsync(6000);
    expect(states).toEqual(['connecting', 'connecting', 'connected']);
    expect(first.destroyedByPhone).toBe(true);
    expect(tcp.open).toHaveLength(1);
    expect(link.state).toBe('connected');
  });

  it('a connection lost during the handshake fails at once, and its old time-out harms nothing', async () => {
    const { tcp, link, states, settle } = await setup();
    link.start();
    await settle();
    tcp.peers[0].close();
    await settle();
    expect(states).toEqual(['connecting', 'offline']);
    // The reply's time-out went with the connection; only the retry is pending.
    expect(jest.getTimerCount()).toBe(1);
    answerHandshake(tcp);
    await jest.advanceTimersByTimeAsync(3000);
    expect(link.state).toBe('connected');
    await jest.advanceTimersByTimeAsync(5000);
    expect(states).toEqual(['connecting', 'offline', 'connecting', 'connected']);
    expect(tcp.open).toHaveLength(1);
  });
});

describe('scans and acknowledgements', () => {
  async function connected() {
    const s = await setup();
    answerHandshake(s.tcp);
    s.link.start();
    await s.settle();
    const peer = () => s.tcp.open[0];
    const scansSent = () => peer().messages.filter((m) => m.t === 'scan');
    return { ...s, peer, scansSent };
  }

  it('numbers scans from 1 on each connection and signs each one', async () => {
    const { link, peer, scansSent, settle } = await connected();
    void link.scan('4006381333931', 'ean13');
    void link.scan('4006381333931', 'ean13');
    const [first, second] = scansSent();
    expect(peer().received.at(-2)).toBe(
      `{"t":"scan","seq":1,"code":"4006381333931","format":"ean13","mac":"${macOf(KEY, 'scan|tn|1|4006381333931')}"}`,
    );
    expect(second.seq).toBe(2);
    expect(second.mac).not.toBe(first.mac);
    link.start();
    await settle();
    void link.scan('x', 'qrCode');
    expect(scansSent()[0].seq).toBe(1);
  });

  it.each([
    ['a lone high surrogate', '\ud800', '\ufffd'],
    ['a lone low surrogate between letters', 'a\udc00b', 'a\ufffdb'],
    ['a reversed pair', '\udc00\ud800', '\ufffd\ufffd'],
    ['a pair cut after its first half', '😀\ud83d', '😀\ufffd'],
    ['whole pairs', '👍🏽𝄞', '👍🏽𝄞'],
  ])('a code with %s is sent as the text it signs', async (_, code, sent) => {
    const { link, peer } = await connected();
    void link.scan(code, 'qrCode');
    const mac = macOf(KEY, `scan|tn|1|${sent}`);
    expect(peer().received.at(-1)).toBe(
      `{"t":"scan","seq":1,"code":"${sent}","format":"qrCode","mac":"${mac}"}`,
    );
  });

  it('tells each answer on scanNews by the id the scan was given, or a new one', async () => {
    const { link, peer } = await connected();
    const news: ScanNews[] = [];
    link.scanNews.subscribe((n) => news.push(n));
    const [acked, unanswered, unsent] = [newScanId(), newScanId(), newScanId()];
    const answers = [link.scan('a', 'ean13', acked), link.scan('b', 'ean13', unanswered)];
    peer().send({ t: 'ack', seq: 1, r: 'ok', msg: 'Pen' });
    await answers[0];
    link.stop();
    await answers[1];
    await link.scan('c', 'ean13', unsent);
    await link.scan('d', 'ean13');
    await jest.advanceTimersByTimeAsync(0);
    expect(news.slice(0, 3)).toEqual([
      { id: acked, ack: { r: 'ok', msg: 'Pen' } },
      { id: unanswered, ack: { r: 'no_answer', msg: '' } },
      { id: unsent, ack: { r: 'offline', msg: '' }, unsent: true },
    ]);
    expect(news).toHaveLength(4);
    expect([acked, unanswered, unsent]).not.toContain(news[3].id);
  });

  it.each(['connecting', 'offline', 'notPaired'] as const)(
    'answers "offline" at once while %s and uses no number',
    async (state) => {
      const { link, scansSent } = await connected();
      link.state = state;
      await expect(link.scan('1', 'ean8')).resolves.toEqual({ r: 'offline', msg: '' });
      link.state = 'connected';
      void link.scan('2', 'ean8');
      expect(scansSent().map((m) => m.seq)).toEqual([1]);
    },
  );

  it.each([
    ['seq matches', { seq: 2, r: 'ok' }, 2, { r: 'ok', msg: '' }],
    [
      'seq with a fraction',
      { seq: 2.7, r: 'unknown', msg: 'see till' },
      2,
      { r: 'unknown', msg: 'see till' },
    ],
    ['no seq answers the oldest', { r: 'ok' }, 1, { r: 'ok', msg: '' }],
    ['null seq answers the oldest', { seq: null, r: 'ok' }, 1, { r: 'ok', msg: '' }],
    ['no r', { seq: 1 }, 1, { r: 'refused', msg: '' }],
    ['r and msg as numbers', { seq: 1, r: 1, msg: 12 }, 1, { r: '1', msg: '12' }],
  ])('an ack with %s', async (_, ack, answered, expected) => {
    const { link, peer } = await connected();
    const scans = [link.scan('a', 'ean13'), link.scan('b', 'ean13')];
    peer().send({ t: 'ack', ...ack });
    await expect(scans[answered - 1]).resolves.toEqual(expected);
    let otherAnswered = false;
    void scans[2 - answered].then(() => (otherAnswered = true));
    await jest.advanceTimersByTimeAsync(10);
    expect(otherAnswered).toBe(false);
  });

  it.each([
    ['a string seq', { seq: '1', r: 'stray' }],
    ['a boolean seq', { seq: true, r: 'stray' }],
    ['an unknown seq', { seq: 9, r: 'stray' }],
  ])('an ack with %s has no effect', async (_, ack) => {
    const { link, peer } = await connected();
    const scan = link.scan('a', 'ean13');
    peer().send({ t: 'ack', ...ack });
    await jest.advanceTimersByTimeAsync(4999);
    peer().send({ t: 'ack', seq: 1, r: 'ok' });
    await expect(scan).resolves.toEqual({ r: 'ok', msg: '' });
  });

  // A scan that left the phone may have been added at the till: "no_answer", never "offline".
  it('no ack within 5 s: "no_answer", the connection dropped, the others answered, a retry 3 s later', async () => {
    const { link, tcp, peer, states } = await connected();
    const first = link.scan('a', 'ean13');
    await jest.advanceTimersByTimeAsync(1000);
    const second = link.scan('b', 'ean13');
    const firstPeer = peer();
    await jest.advanceTimersByTimeAsync(4000);
    await expect(first).resolves.toEqual({ r: 'no_answer', msg: '' });
    await expect(second).resolves.toEqual({ r: 'no_answer', msg: '' });
    expect(firstPeer.destroyedByPhone).toBe(true);
    expect(states.at(-1)).toBe('offline');
    firstPeer.send({ t: 'ack', seq: 1, r: 'ok' });
    await jest.advanceTimersByTimeAsync(3000);
    expect(tcp.peers).toHaveLength(2);
    expect(link.state).toBe('connected');
  });

  it('acks in any order, with repeats and strangers, answer each waiting scan once and only by its own seq', async () => {
    const orders = fc.integer({ min: 1, max: 6 }).chain((n) =>
      fc.array(fc.integer({ min: 0, max: n + 2 }), { maxLength: 6 }).chain((extra) => {
        const acks = [...Array.from({ length: n }, (_, i) => i + 1), ...extra];
        const shuffled = fc.shuffledSubarray(acks, {
          minLength: acks.length,
          maxLength: acks.length,
        });
        return fc.tuple(fc.constant(n), shuffled);
      }),
    );
    await fc.assert(
      fc.asyncProperty(orders, async ([n, acks]) => {
        const { link, peer } = await connected();
        const scans = Array.from({ length: n }, (_, i) => link.scan(`code-${i + 1}`, 'ean13'));
        acks.forEach((seq, i) => peer().send({ t: 'ack', seq, r: `r${seq}`, msg: `ack ${i}` }));
        const expected = scans.map((_, i) => ({
          r: `r${i + 1}`,
          msg: `ack ${acks.indexOf(i + 1)}`,
        }));
        await expect(Promise.all(scans)).resolves.toEqual(expected);
        // No scan is left waiting: none times out and drops the connection.
        await jest.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
        expect(link.state).toBe('connected');
        link.stop();
      }),
      { numRuns: 60 },
    );
  });

  type Connected = Awaited<ReturnType<typeof connected>>;
  it.each<[string, (s: Connected) => void]>([
    ['the till closing', (s) => s.peer().close()],
    ['stop', (s) => s.link.stop()],
    ['a new start', (s) => s.link.start()],
  ])('%s while a written scan waits answers it "no_answer" at once', async (_, end) => {
    const s = await connected();
    const scan = s.link.scan('a', 'ean13');
    end(s);
    await s.settle();
    await expect(scan).resolves.toEqual({ r: 'no_answer', msg: '' });
  });

  it('a write that fails at once answers "offline", the scan written before it "no_answer"', async () => {
    const { link, tcp, held } = await connected();
    const written = link.scan('a', 'ean13');
    tcp.writeFails = true;
    await expect(link.scan('b', 'ean13')).resolves.toEqual({ r: 'offline', msg: '' });
    await expect(written).resolves.toEqual({ r: 'no_answer', msg: '' });
    expect(held()).toEqual([]);
  });
});

describe('rediscovery and typed addresses', () => {
  const tillAnswer = (pscan: number) => (nonce: string) => ({
    p: 'corvasta-pos/1',
    nonce: nonce.slice(0, 12),
    tid: 'till-id',
    pscan,
  });

  it('when no saved address answers, connects to the till found on the network and keeps its address first', async () => {
    const { prefs, store, tcp, link, states, settle } = await setup(
      ['till-a'],
      answeringUdp(tillAnswer(9100)),
    );
    tcp.behaviours.set('till-a', 'refuse');
    answerHandshake(tcp);
    link.start();
    await settle();
    expect(tcp.attempts).toEqual(['till-a:8790', '192.168.1.50:9100']);
    expect(states).toEqual(['connecting', 'connected']);
    expect([prefs.addresses, prefs.port]).toEqual([
      [
        { host: '192.168.1.50', port: 9100 },
        { host: 'till-a', port: 8790 },
      ],
      9100,
    ]);
    expect(store.entries.get('hosts')).toBe(JSON.stringify(['192.168.1.50', 'till-a']));
  });

  it('a discovery socket that never binds (a bridge that never answers): offline, retry 3 s later', async () => {
    const closed: boolean[] = [];
    const hangingUdp: UdpPort = {
      create: () => ({
        ...silentUdp.create({ reuseAddr: true }),
        bind: () => new Promise<void>(() => undefined),
        close: () => closed.push(true),
      }),
    };
    const { tcp, link, states } = await setup(['till-a'], hangingUdp);
    tcp.behaviours.set('till-a', 'refuse');
    link.start();
    await jest.advanceTimersByTimeAsync(DISCOVERY_WAIT_MS - 1);
    expect(states).toEqual(['connecting']);
    await jest.advanceTimersByTimeAsync(1);
    expect([states, closed]).toEqual([['connecting', 'offline'], [true]]);
    await jest.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(tcp.attempts).toEqual(['till-a:8790', 'till-a:8790']);
  });

  it('a till found at a new port connects although the store is full, and the phone says so once', async () => {
    const { prefs, store, tcp, link, states, settle } = await setup(
      ['till-a'],
      answeringUdp(tillAnswer(9100)),
    );
    tcp.behaviours.set('till-a', 'refuse');
    store.failing = true;
    answerHandshake(tcp);
    const notices: string[] = [];
    link.notices.subscribe((notice) => notices.push(notice));
    link.start();
    await settle();
    expect(states).toEqual(['connecting', 'connected']);
    expect(prefs.addresses[0]).toEqual({ host: '192.168.1.50', port: 9100 });
    expect(store.entries.get('hosts')).toBe(JSON.stringify(['till-a']));
    // The connection drops and the till is searched for again: no second message.
    tcp.behaviours.set('192.168.1.50', 'refuse');
    tcp.peers[0].close();
    await jest.advanceTimersByTimeAsync(RETRY_DELAY_MS + DISCOVERY_WAIT_MS);
    expect(tcp.attempts.length).toBeGreaterThan(2);
    expect(notices).toEqual(['address_not_stored']);
  });

  it('an attempt replaced while its rediscovery fails leaves the newer connection alone', async () => {
    const { prefs, tcp, link, states, settle } = await setup(
      ['till-a'],
      answeringUdp(tillAnswer(9100)),
    );
    tcp.behaviours.set('till-a', 'refuse');
    // A settings operation that fails late, after a newer attempt has connected.
    jest
      .spyOn(prefs, 'adoptAddresses')
      .mockImplementationOnce(
        () => new Promise((_, reject) => setTimeout(() => reject(new Error('store gone')), 50)),
      );
    link.start();
    await jest.advanceTimersByTimeAsync(0);
    tcp.behaviours.set('till-a', 'accept');
    answerHandshake(tcp);
    link.start();
    await settle();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(states.at(-1)).toBe('connected');
    expect(tcp.open).toHaveLength(1);
    expect(tcp.attempts).toEqual(['till-a:8790', 'till-a:8790']);
  });

  it('a retry that comes due after the pairing was forgotten dials nothing and asks nobody', async () => {
    let questions = 0;
    const countingUdp: UdpPort = {
      create: () => ({
        ...silentUdp.create({ reuseAddr: true }),
        send: async () => {
          questions++;
        },
      }),
    };
    const { prefs, tcp, link, states, settle } = await setup(['till-a'], countingUdp);
    tcp.behaviours.set('till-a', 'refuse');
    link.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(states).toEqual(['connecting', 'offline']);
    const asked = questions;
    await prefs.forget();
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(states).toEqual(['connecting', 'offline']);
    expect(tcp.attempts).toEqual(['till-a:8790']);
    expect(questions).toBe(asked);
  });

  it('a till found at another address and port leaves the saved address its own port: the till back there is reached', async () => {
    const { store, tcp, link, states, settle } = await setup(
      ['till-a'],
      answeringUdp(tillAnswer(9100)),
    );
    tcp.behaviours.set('till-a', 'refuse');
    answerHandshake(tcp);
    link.start();
    await settle();
    expect(states).toEqual(['connecting', 'connected']);
    // The till is back at its own address and port; the other one is gone.
    tcp.behaviours.set('192.168.1.50', 'refuse').set('till-a:8790', 'accept');
    tcp.peers[0].close();
    await jest.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(tcp.attempts.slice(2)).toEqual(['192.168.1.50:9100', 'till-a:8790']);
    expect(states.slice(2)).toEqual(['offline', 'connecting', 'connected']);
    // Older versions read the names and one port: the one of the address that answered.
    expect([store.stored('hosts'), store.stored('port'), store.stored('addresses')]).toEqual([
      ['192.168.1.50', 'till-a'],
      9100,
      [
        { host: '192.168.1.50', port: 9100 },
        { host: 'till-a', port: 8790 },
      ],
    ]);
  });

  it('a typed address whose save fails half-way is used for this run', async () => {
    const { prefs, store, tcp, link, settle } = await setup();
    store.refuses = (name, value) => name === 'port' && value === '9000';
    answerHandshake(tcp);
    await expect(link.useAddress('till-b:9000')).resolves.toBe(true);
    await settle();
    expect([prefs.addresses, prefs.port, prefs.addressesStored]).toEqual([
      [
        { host: 'till-b', port: 9000 },
        { host: 'till-a', port: 8790 },
      ],
      9000,
      false,
    ]);
    expect(store.entries.get('port')).toBe('8790');
    expect(link.state).toBe('connected');
  });

  it('a typed address that connects is adopted and the link restarts on it', async () => {
    const { prefs, tcp, link, states, settle } = await setup();
    answerHandshake(tcp);
    link.start();
    await settle();
    await expect(link.useAddress('till-b:9000')).resolves.toBe(true);
    await settle();
    expect(prefs.addresses.map(({ host }) => host)).toEqual(['till-b', 'till-a']);
    expect(tcp.attempts.at(-1)).toBe('till-b:9000');
    expect(tcp.open.map((p) => `${p.host}:${p.port}`)).toEqual(['till-b:9000']);
    expect(states.slice(-2)).toEqual(['offline', 'connected']);
  });
});
