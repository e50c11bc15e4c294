import { spawn, spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';

import { MemoryTcp } from '../../test/memoryTcp';
import { derivePhoneKey, TillSimulator } from '../till/simulator';
import type { LinkState } from '../../src/link/types';
import {
  type Event,
  parseCommand,
  runScanner,
  SCANNER_OPTIONS,
  type ScannerOptions,
  scannerOptions,
  untilConnectingEnds,
} from './scanner';
import { readOptions, UsageError } from '../shared/commandLine';
import { deferred } from '../../src/timing/deferred';

/** The scanner's options from a command line, as its runner reads them. */
const optionsOf = (argv: string[]) => scannerOptions(readOptions(SCANNER_OPTIONS, argv));

describe('parseCommand', () => {
  it.each<[string, ReturnType<typeof parseCommand>]>([
    ['pair tessarune://pair?h=a&t=x', { cmd: 'pair', text: 'tessarune://pair?h=a&t=x' }],
    ['scan 4006381333931', { cmd: 'scan', code: '4006381333931', format: 'unknown' }],
    ['scan two words ', { cmd: 'scan', code: 'two words ', format: 'unknown' }],
    ['  use 10.0.0.5:8790', { cmd: 'use', address: '10.0.0.5:8790' }],
    ['use', { cmd: 'use', address: '' }],
    ['state', { cmd: 'state' }],
    ['quit ', { cmd: 'quit' }],
    ['{"cmd":"pair","text":"x"}', { cmd: 'pair', text: 'x' }],
    ['{"cmd":"scan","code":"1","format":"ean13"}', { cmd: 'scan', code: '1', format: 'ean13' }],
    ['{"cmd":"scan","code":"1"}', { cmd: 'scan', code: '1', format: 'unknown' }],
    [' {"cmd":"use","address":"a"} ', { cmd: 'use', address: 'a' }],
    ['{"cmd":"forget","extra":1}', { cmd: 'forget' }],
    ['', null],
    ['   ', null],
    ['hello', { error: 'unknown command' }],
    ['Scan 1', { error: 'unknown command' }],
    ['start now', { error: 'unknown command' }],
    ['{"cmd":"scan"', { error: 'not valid JSON' }],
    ['{"cmd":"scan","code":1}', { error: '"scan" needs "code" as a string' }],
    ['{"cmd":"scan","code":"1","format":13}', { error: '"format" must be a string' }],
    ['{"cmd":"pair"}', { error: '"pair" needs "text" as a string' }],
    ['{"cmd":"jump"}', { error: 'unknown command' }],
    ['scan', { error: '"scan" needs a code' }],
    ['scan    ', { error: '"scan" needs a code' }],
    ['{"cmd":"scan","code":""}', { error: '"scan" needs a code' }],
    ['{"cmd":"scan","code":" \\t"}', { error: '"scan" needs a code' }],
    ['{"text":"x"}', { error: 'unknown command' }],
  ])('%j', (line, expected) => {
    expect(parseCommand(line)).toEqual(expected);
  });

  it('never repeats the text of a line it cannot read', () => {
    const secret = 'tessarune://pair?h=a&t=SECRETTOKEN';
    for (const line of [secret, `{"cmd":"pair","text":1,"x":"${secret}"}`, `{"cmd":"${secret}"}`]) {
      expect(JSON.stringify(parseCommand(line))).not.toContain('SECRETTOKEN');
    }
  });
});

describe('the scanner options', () => {
  const product = { host: '255.255.255.255', port: 8789 };
  it.each<[string[], ScannerOptions]>([
    [[], { discovery: product, name: 'Phone', trace: false, showMacs: false }],
    [
      ['--discovery', '127.0.0.1:5000', '--name', 'Till phone'],
      {
        discovery: { host: '127.0.0.1', port: 5000 },
        name: 'Till phone',
        trace: false,
        showMacs: false,
      },
    ],
    [['--trace'], { discovery: product, name: 'Phone', trace: true, showMacs: false }],
    [
      ['--trace', '--show-macs'],
      { discovery: product, name: 'Phone', trace: true, showMacs: true },
    ],
  ])('%j', (argv, expected) => {
    expect(optionsOf(argv)).toEqual(expected);
  });

  it.each<[string[], string]>([
    [['--discovery', '127.0.0.1'], '--discovery needs HOST:PORT: 127.0.0.1'],
    [['--discovery', '127.0.0.1:x'], '--discovery needs HOST:PORT: 127.0.0.1:x'],
    [['--discovery', ':5000'], '--discovery needs HOST:PORT: :5000'],
    [
      ['--discovery', '127.0.0.1:65536'],
      '--discovery 127.0.0.1:65536: the port must be 1 to 65535',
    ],
    [['--trace=yes'], '--trace'],
    [['--show-macs'], '--show-macs shows the MACs in the trace: add --trace'],
    [['--name'], '--name'],
    [['--verbose'], '--verbose'],
    [['extra'], 'extra'],
  ])('refuses %j as a usage error', (argv, message) => {
    const read = () => optionsOf(argv);
    expect(read).toThrow(UsageError);
    expect(read).toThrow(message);
  });
});

describe('runScanner in process', () => {
  it('answers in order, reports unreadable lines and goes on, and stops at "quit"', async () => {
    const events: Event[] = [];
    const tcp = new MemoryTcp();
    const lines = [
      'state',
      'bogus',
      'scan 123',
      'use  ',
      '{"cmd":"forget"}',
      'pair nothing',
      'quit',
      'state',
    ];
    await runScanner(lines, (e) => events.push(e), optionsOf(['--discovery', '127.0.0.1:9']), {
      tcp,
      device: 'test',
    });
    const notPaired = { event: 'state', state: 'notPaired', till: '', store: '' };
    expect(events.filter((e) => e.event !== 'state')).toEqual([
      { event: 'error', msg: 'unknown command' },
      { event: 'ack', code: '123', r: 'offline', msg: '' },
      { event: 'use', ok: false },
      { event: 'forget' },
      { event: 'pair', ok: false, error: 'not_pairing_code' },
    ]);
    // start-up, the "state" command and the start after forget; nothing after "quit"
    expect(events.filter((e) => e.event === 'state')).toEqual([notPaired, notPaired, notPaired]);
    expect(tcp.attempts).toEqual([]);
  });

  it('prints "no_answer" for a scan that reached a till without till MACs and got no answer', async () => {
    const till = await TillSimulator.open({ discoveryPort: null, tillMacs: false });
    const events: Event[] = [];
    let connected!: () => void;
    const isConnected = new Promise<void>((ok) => (connected = ok));
    async function* lines() {
      yield `pair ${till.pairingLink}`;
      await isConnected;
      till.setAckBehaviour({ mode: 'withhold' });
      till.on('scan', () => till.closeConnections('end'));
      yield 'scan 4006381333931';
    }
    try {
      await runScanner(
        lines(),
        (e) => {
          events.push(e);
          if (e.event === 'state' && e.state === 'connected') connected();
        },
        optionsOf(['--discovery', '127.0.0.1:9']),
        { device: 'test' },
      );
    } finally {
      await till.close();
    }
    expect(events.filter((e) => e.event === 'ack')).toEqual([
      { event: 'ack', code: '4006381333931', r: 'no_answer', msg: '' },
    ]);
    expect(till.scans.map((s) => s.code)).toEqual(['4006381333931']);
  });
  it('tells each sending again of a scan whose answer was lost, then one "ack" with the verdict; the trace shows it sent again', async () => {
    const till = await TillSimulator.open({ discoveryPort: null });
    const [item] = till.catalogue;
    const events: Event[] = [];
    const trace: string[] = [];
    let connected!: () => void;
    const isConnected = new Promise<void>((ok) => (connected = ok));
    async function* lines() {
      yield `pair ${till.pairingLink}`;
      await isConnected;
      till.setAckBehaviour({ mode: 'withhold' });
      const off = till.on('scan', () => {
        off();
        till.closeConnections('end');
        till.setAckBehaviour({ mode: 'answer' });
      });
      yield `scan ${item.code}`;
    }
    try {
      await runScanner(
        lines(),
        (e) => {
          events.push(e);
          if (e.event === 'state' && e.state === 'connected') connected();
        },
        optionsOf(['--trace', '--discovery', '127.0.0.1:9']),
        { device: 'test', trace: (line) => trace.push(line) },
      );
    } finally {
      await till.close();
    }
    expect(events.filter((e) => e.event === 'ack' || e.event === 'resending')).toEqual([
      { event: 'resending', code: item.code },
      { event: 'ack', code: item.code, r: 'ok', msg: item.name },
    ]);
    expect(till.scans.filter((s) => s.added)).toHaveLength(1);
    // The same item, one connection after the other.
    const sentScans = trace
      .map((line) => /#(\d+) \S+ sent (\{"t":"scan".*\})$/.exec(line))
      .filter((found) => found !== null)
      .map(([, connection, json]) => [connection, (JSON.parse(json) as { sid: string }).sid]);
    expect(sentScans).toHaveLength(2);
    expect(sentScans[1][0]).not.toBe(sentScans[0][0]);
    expect(sentScans[1][1]).toBe(sentScans[0][1]);
  });
});

describe('runScanner with a till on loopback', () => {
  it('sends a scan that comes while the link connects once it is connected', async () => {
    const till = await TillSimulator.open();
    try {
      const [item] = till.catalogue;
      const events: Event[] = [];
      // As from a pipe: the scan line is there at once, the link still connecting after the pairing.
      await runScanner(
        [`pair ${till.pairingLink}`, `scan ${item.code}`],
        (e) => events.push(e),
        optionsOf(['--discovery', `127.0.0.1:${till.discoveryPort}`]),
        { device: 'test' },
      );
      expect(events.filter((e) => e.event === 'pair' || e.event === 'ack')).toEqual([
        { event: 'pair', ok: true, error: '' },
        { event: 'ack', code: item.code, r: 'ok', msg: item.name },
      ]);
      expect(till.scans.map((s) => s.code)).toEqual([item.code]);
    } finally {
      await till.close();
    }
  }, 20000);
  it('says the cause beside the state: the till that no longer knows the phone', async () => {
    const till = await TillSimulator.open();
    try {
      const events: Event[] = [];
      const notPaired = deferred<void>(10_000, () => undefined);
      async function* commands() {
        yield `pair ${till.pairingLink}`;
        yield `scan ${till.catalogue[0].code}`;
        till.forgetPhone(till.phones[0].id);
        yield 'start';
        await notPaired.promise;
        yield 'state';
      }
      await runScanner(
        commands(),
        (e) => {
          events.push(e);
          if (e.event === 'state' && e.state === 'notPaired' && 'cause' in e) notPaired.resolve();
        },
        optionsOf(['--discovery', `127.0.0.1:${till.discoveryPort}`]),
        { device: 'test' },
      );
      const gone = {
        event: 'state',
        state: 'notPaired',
        cause: 'unknown_phone',
        till: '',
        store: '',
      };
      expect(events.slice(-2)).toEqual([gone, gone]);
      // Connected and trying: nothing to explain.
      expect(
        events.filter((e) => e.event === 'state' && e.state !== 'notPaired' && 'cause' in e),
      ).toEqual([]);
    } finally {
      await till.close();
    }
  }, 20000);

  it('names no till after "forget"', async () => {
    const till = await TillSimulator.open();
    try {
      const events: Event[] = [];
      await runScanner(
        [`pair ${till.pairingLink}`, `scan ${till.catalogue[0].code}`, 'forget', 'state'],
        (e) => events.push(e),
        optionsOf(['--discovery', `127.0.0.1:${till.discoveryPort}`]),
        { device: 'test' },
      );
      const states = events.filter((e) => e.event === 'state');
      expect(states).toContainEqual({
        event: 'state',
        state: 'connected',
        till: 'Till 1',
        store: 'Corner Store',
      });
      expect(states.slice(-2)).toEqual([
        { event: 'state', state: 'notPaired', till: '', store: '' },
        { event: 'state', state: 'notPaired', till: '', store: '' },
      ]);
    } finally {
      await till.close();
    }
  }, 20000);
});

describe('untilConnectingEnds', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  function fakeLink(state: LinkState) {
    const listeners = new Set<(s: LinkState) => void>();
    const link = {
      state,
      states: {
        subscribe: (l: (s: LinkState) => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
      set: (next: LinkState) => {
        link.state = next;
        for (const l of listeners) l(next);
      },
      listeners,
    };
    return link;
  }
  const ended = (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    return () => done;
  };

  it('ends when the link leaves connecting, and lets go of its subscription', async () => {
    const link = fakeLink('connecting');
    const done = ended(untilConnectingEnds(link, 10_000));
    link.set('connecting');
    await jest.advanceTimersByTimeAsync(5000);
    expect(done()).toBe(false);
    link.set('offline');
    await jest.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
    expect(link.listeners.size).toBe(0);
  });

  it('gives up after the limit', async () => {
    const link = fakeLink('connecting');
    const done = ended(untilConnectingEnds(link, 10_000));
    await jest.advanceTimersByTimeAsync(9999);
    expect(done()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    expect(link.listeners.size).toBe(0);
  });

  it('does not wait for a link that is not connecting', async () => {
    const done = ended(untilConnectingEnds(fakeLink('offline'), 10_000));
    await jest.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
  });
});

describe('the scanner as a child process', () => {
  it.each([
    [['--discovery', '127.0.0.1'], '--discovery needs HOST:PORT: 127.0.0.1'],
    [['--nmae', 'Till phone'], "Unknown option '--nmae'. Did you mean '--name'?"],
  ])(
    'answers %j with the usage on standard error and exit status 2',
    (args, problem) => {
      const root = path.resolve(__dirname, '../..');
      const run = spawnSync(
        path.join(root, 'node_modules/.bin/tsx'),
        ['tools/scanner/cli.ts', ...args],
        {
          cwd: root,
          encoding: 'utf8',
          timeout: 15000,
          input: '',
        },
      );
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr.split('\n').slice(0, 3)).toEqual([
        `scanner: ${problem}`,
        '',
        'Usage: npm run scanner -- [--discovery HOST:PORT] [--name TEXT] [--trace [--show-macs]]',
      ]);
    },
    20000,
  );

  it('pairs with the printed link, connects and gets "ok" for a catalogue code', async () => {
    const till = await TillSimulator.open();
    const child = spawn(
      'npx',
      ['tsx', 'tools/scanner/cli.ts', '--discovery', `127.0.0.1:${till.discoveryPort}`],
      {
        cwd: path.resolve(__dirname, '../..'),
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const out: string[] = [];
    const waiters: { match: (e: Record<string, unknown>) => boolean; done: () => void }[] = [];
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      out.push(line);
      const event = JSON.parse(line) as Record<string, unknown>;
      for (const w of waiters.filter((x) => x.match(event))) w.done();
    });
    const seen = (match: (e: Record<string, unknown>) => boolean) =>
      new Promise<void>((done) => {
        if (out.some((l) => match(JSON.parse(l) as Record<string, unknown>))) done();
        else waiters.push({ match, done });
      });
    const send = (command: object) => child.stdin.write(JSON.stringify(command) + '\n');
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const [item] = till.catalogue;
      send({ cmd: 'pair', text: till.pairingLink });
      await seen((e) => e.event === 'pair');
      await seen((e) => e.event === 'state' && e.state === 'connected');
      send({ cmd: 'scan', code: item.code, format: 'ean13' });
      await seen((e) => e.event === 'ack');
      send({ cmd: 'quit' });
      await expect(exited).resolves.toBe(0);

      const events = out.map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(out.every((l) => l === JSON.stringify(JSON.parse(l)))).toBe(true);
      expect(events).toContainEqual({ event: 'pair', ok: true, error: '' });
      expect(events).toContainEqual({
        event: 'state',
        state: 'connected',
        till: till.tillName,
        store: till.storeName,
      });
      expect(events).toContainEqual({ event: 'ack', code: item.code, r: 'ok', msg: item.name });
      expect(till.scans.map((s) => [s.code, s.format, s.verdict])).toEqual([
        [item.code, 'ean13', 'ok'],
      ]);
      const token = new URLSearchParams(till.pairingLink.split('?')[1]).get('t') ?? '';
      expect(out.join('\n')).not.toContain(token);
    } finally {
      // End of input is "quit": the scanner also ends when a step above failed.
      child.stdin.end();
      await till.close();
    }
  }, 30000);
});

describe('the scanner with --trace', () => {
  const token = 'dG9rZW4tc2VjcmV0LTEyMzQ1Njc4OTAxMjM0NTY';
  const stamp =
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z #\d+ 127\.0\.0\.1:\d+ (sent|received) (\{.*\})$/;

  /** The trace of a pairing, a sign-in and one scan of a catalogue code, each line as written. */
  async function traceOf(args: string[]): Promise<{ trace: string[]; code: string }> {
    const till = await TillSimulator.open({ token, discoveryPort: null });
    const trace: string[] = [];
    let onConnected = (): void => undefined;
    const connected = new Promise<void>((resolve) => (onConnected = resolve));
    const emit = (e: Event) => {
      if (e.event === 'state' && e.state === 'connected') onConnected();
    };
    const [item] = till.catalogue;
    async function* commands() {
      yield `pair ${till.pairingLink}`;
      await connected;
      yield `scan ${item.code}`;
      yield 'quit';
    }
    try {
      const options = optionsOf([...args, '--discovery', '127.0.0.1:9']);
      await runScanner(commands(), emit, options, {
        device: 'test',
        trace: (line) => trace.push(line),
      });
    } finally {
      await till.close();
    }
    return { trace, code: item.code };
  }

  const macOf = (key: Uint8Array, text: string) =>
    createHmac('sha256', key).update(text, 'utf8').digest('hex');

  const messagesOf = (trace: string[]) =>
    trace.map((line) => {
      const [, direction, json] = stamp.exec(line) ?? [];
      return { direction, message: JSON.parse(json) as Record<string, unknown> };
    });

  it('writes every line sent and received, stamped, with no secret in it', async () => {
    const { trace } = await traceOf(['--trace']);
    expect(trace.every((line) => stamp.test(line))).toBe(true);
    expect(
      messagesOf(trace).map(({ direction, message }) => `${direction} ${String(message.t)}`),
    ).toEqual([
      'sent pair',
      'received paired',
      'sent hello',
      'received challenge',
      'sent auth',
      'received ok',
      'sent scan',
      'received ack',
    ]);
    const text = trace.join('\n');
    expect(text).toContain('"token":"[redacted]"');
    // The phone's auth and scan, and the till's signed ok and ack.
    expect(text.match(/"mac":"\[redacted\]"/g)).toHaveLength(4);
    expect(text).not.toContain(token);
    expect(text).not.toMatch(/[0-9a-f]{64}/);
  });

  it('shows the MACs the phone signed with --show-macs, and still not the token', async () => {
    const { trace, code } = await traceOf(['--trace', '--show-macs']);
    const byKind = new Map(messagesOf(trace).map(({ message }) => [message.t, message]));
    const key = derivePhoneKey(token, String(byKind.get('paired')?.phone));
    const phoneNonce = String(byKind.get('hello')?.nonce);
    const tillNonce = String(byKind.get('challenge')?.nonce);
    expect(byKind.get('auth')?.mac).toBe(macOf(key, `auth|${phoneNonce}|${tillNonce}`));
    // The till announces till MACs: the scan carries its item's id and the scan2 MAC.
    const scan = byKind.get('scan');
    expect(scan?.sid).toMatch(/^[0-9a-f]{32}$/);
    const sid = String(scan?.sid);
    const format = String(scan?.format);
    const fields = ['corvasta-scan2', tillNonce, '1', sid, code, format];
    const signed = Buffer.concat(
      fields.map((field) => Buffer.from(`${Buffer.byteLength(field)}:${field}`, 'utf8')),
    );
    expect(scan?.mac).toBe(createHmac('sha256', key).update(signed).digest('hex'));
    const text = trace.join('\n');
    expect(text).toContain('"token":"[redacted]"');
    expect(text).not.toContain(token);
  });
});
