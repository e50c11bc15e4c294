import { ManualClock } from '../../test/manualClock';
import { MemoryTcp } from '../../test/memoryTcp';
import { addressesOf, testPrefs } from '../../test/testPrefs';
import { silentUdp } from '../../test/silentUdp';
import type { Ack, LinkState } from './types';
import { TillLink } from './tillLink';

// Every wait of the link runs on the clock it is given: with the platform's timers left real,
// only this clock moving on brings each limit, at its own millisecond.

async function setup(hosts: string[], answers: boolean) {
  const { prefs } = await testPrefs({
    paired: true,
    pairing: {
      addresses: addressesOf(hosts),
      key: new Uint8Array(32).fill(7),
      phoneId: 'phone-1',
      storeName: '',
      tillId: 'till-id',
      tillName: 'Till',
    },
  });
  const tcp = new MemoryTcp();
  if (answers)
    tcp.onConnect = (peer) => {
      peer.onLine = (p) => {
        const last = p.messages[p.messages.length - 1];
        if (last.t === 'hello') p.send({ t: 'challenge', nonce: 'tn' });
        if (last.t === 'auth') p.send({ t: 'ok' });
      };
    };
  const clock = new ManualClock();
  const link = new TillLink(prefs, {
    tcp,
    udp: silentUdp,
    discovery: { host: '127.0.0.1', port: 9 },
    clock,
  });
  const states: LinkState[] = [];
  link.states.subscribe((s) => states.push(s));
  return { tcp, clock, link, states };
}

type Setup = Awaited<ReturnType<typeof setup>>;

interface Wait {
  hosts?: string[];
  answers?: boolean;
  /** Brings the link to where the wait begins; gives what to look at. */
  arrange: (s: Setup) => Promise<() => unknown>;
  limitMs: number;
  before: unknown;
  after: unknown;
}

const waits: [string, Wait][] = [
  [
    'the 3 s for one address to connect',
    {
      hosts: ['slow', 'good'],
      arrange: async ({ tcp, link }) => {
        tcp.behaviours.set('slow', 'hang');
        link.start();
        return () => tcp.attempts;
      },
      limitMs: 3000,
      before: ['slow:8790'],
      after: ['slow:8790', 'good:8790'],
    },
  ],
  [
    'the 1500 ms of discovery',
    {
      hosts: ['down'],
      arrange: async ({ tcp, link, states }) => {
        tcp.behaviours.set('down', 'refuse');
        link.start();
        return () => states.at(-1);
      },
      limitMs: 1500,
      before: 'connecting',
      after: 'offline',
    },
  ],
  [
    'the 3 s before a retry',
    {
      hosts: ['down'],
      arrange: async ({ tcp, link, clock }) => {
        tcp.behaviours.set('down', 'refuse');
        link.start();
        await clock.advance(1500);
        return () => tcp.attempts.length;
      },
      limitMs: 3000,
      before: 1,
      after: 2,
    },
  ],
  [
    'the 5 s for a handshake reply',
    {
      answers: false,
      arrange: async ({ link, states }) => {
        link.start();
        return () => states.at(-1);
      },
      limitMs: 5000,
      before: 'connecting',
      after: 'offline',
    },
  ],
  [
    'the 5 s for an ack',
    {
      arrange: async ({ link, clock }) => {
        link.start();
        await clock.advance(0);
        let ack: Ack | null = null;
        void link.scan('1', 'ean8').then((a) => (ack = a));
        return () => ack;
      },
      limitMs: 5000,
      before: null,
      after: { r: 'no_answer', msg: '' },
    },
  ],
  [
    'the 15 s to the first ping',
    {
      arrange: async ({ tcp, link, clock }) => {
        link.start();
        await clock.advance(0);
        return () => tcp.peers[0].messages.filter((m) => m.t === 'ping').length;
      },
      limitMs: 15_000,
      before: 0,
      after: 1,
    },
  ],
  [
    'the 6 s for the pairing reply',
    {
      answers: false,
      arrange: async ({ link }) => {
        let error: string | null = null;
        void link.pair('tessarune://pair?h=till-b&t=dG9rZW4', 'P', 'd').then((r) => {
          error = r.error;
        });
        return () => error;
      },
      limitMs: 6000,
      before: null,
      after: 'unreachable',
    },
  ],
  [
    "the 3 s for a typed address's test connection",
    {
      arrange: async ({ tcp, link }) => {
        tcp.behaviours.set('till-b', 'hang');
        let used: boolean | null = null;
        void link.useAddress('till-b:9000').then((ok) => (used = ok));
        return () => used;
      },
      limitMs: 3000,
      before: null,
      after: false,
    },
  ],
];

it.each(waits)('%s runs on the clock given', async (_, wait) => {
  const s = await setup(wait.hosts ?? ['till-a'], wait.answers ?? true);
  try {
    const look = await wait.arrange(s);
    await s.clock.advance(wait.limitMs - 1);
    expect(look()).toEqual(wait.before);
    await s.clock.advance(1);
    expect(look()).toEqual(wait.after);
  } finally {
    s.link.stop();
  }
});
