import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { idScanOf, IN_CATALOGUE, LineClient, newScanId, signIn } from '../../test/testPhone';
import { derivePhoneKey } from './simulator';

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const READY = 'Waiting for phones';
/** Half blocks: what the terminal QR code is drawn with. */
const QR_BLOCKS = /[▀▄█]/;

/** Runs the till CLI on system-chosen ports until it is ready, then stops it; gives its output. */
function runTill(args: string[], onTerminal: boolean): Promise<string> {
  const command = [TSX, 'tools/till/cli.ts', '--port', '0', '--discovery-port', '0', ...args];
  // `script` gives the CLI a pseudo-terminal as standard output, as in a terminal window.
  const child = onTerminal
    ? spawn('script', ['-qec', command.join(' '), '/dev/null'], { cwd: ROOT })
    : spawn(command[0], command.slice(1), { cwd: ROOT });
  let output = '';
  return new Promise((done, fail) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes(READY)) child.kill('SIGTERM');
    });
    child.on('error', fail);
    child.on('close', () => done(output));
  });
}

describe('the till CLI', () => {
  let folder: string;
  beforeAll(() => (folder = mkdtempSync(join(tmpdir(), 'corvasta-till-cli-'))));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each<[string, boolean]>([
    ['prints no QR code and no token when its output is no terminal', false],
    ['draws the QR code in a terminal', true],
  ])(
    '%s',
    async (_name, onTerminal) => {
      const linkFile = join(folder, `link-${String(onTerminal)}.txt`);
      const output = await runTill(['--link-file', linkFile], onTerminal);
      const token = new URL(readFileSync(linkFile, 'utf8').trim()).searchParams.get('t') ?? '';
      expect(output).toContain(READY);
      expect(token).not.toBe('');
      expect(output).not.toContain(token);
      expect(QR_BLOCKS.test(output)).toBe(onTerminal);
    },
    20000,
  );

  it.each<[string[], string]>([
    [['--bogus'], "Unknown option '--bogus'"],
    [
      ['--discovery-prot', '0'],
      "Unknown option '--discovery-prot'. Did you mean '--discovery-port'?",
    ],
    [['--port', 'x'], 'not a port: x'],
    [['--discovery-port'], "Option '--discovery-port <value>' argument missing"],
    [['extra'], "Unexpected argument 'extra'"],
  ])(
    'answers %j with the usage on standard error and exit status 2',
    (args, problem) => {
      const run = spawnSync(TSX, ['tools/till/cli.ts', ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 15000,
      });
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      const [first, blank, usage] = run.stderr.split('\n');
      expect(first).toMatch(/^till: /);
      expect(first).toContain(problem);
      expect([blank, usage]).toEqual(['', 'Usage: npm run till -- [options]']);
      expect(run.stderr).toContain('--discovery-port N');
    },
    20000,
  );

  it('names both ports in one line when both are taken', async () => {
    const [tcp, udp] = await Promise.all([holdTcpPort(), holdUdpPort()]);
    try {
      const run = spawnSync(
        TSX,
        ['tools/till/cli.ts', '--port', String(tcp.port), '--discovery-port', String(udp.port)],
        { cwd: ROOT, encoding: 'utf8', timeout: 15000 },
      );
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        `till: 127.0.0.1 port ${tcp.port} (TCP) and 127.0.0.1 port ${udp.port} (UDP) are already in use, perhaps by other ones still running: choose other ports with --port N and --discovery-port N`,
      ]);
    } finally {
      tcp.close();
      udp.close();
    }
  }, 20000);

  it('stops quietly when what reads its output goes away (as with "| head -1")', async () => {
    const child = spawn(TSX, ['tools/till/cli.ts', '--port', '0', '--discovery-port', '0'], {
      cwd: ROOT,
    });
    // The reading end closes before the till writes its first line.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    const code = await new Promise<number | null>((done, fail) => {
      child.on('error', fail);
      child.on('close', done);
    });
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  }, 20000);

  it('prints a pairing refused for a wrong token, with the address it came from', async () => {
    const till = watchTill();
    try {
      const [, port] = await till.printed(/Phones connect to 127\.0\.0\.1 port (\d+)/);
      const peer = net.connect({ port: Number(port), host: '127.0.0.1' });
      peer.on('error', () => undefined);
      peer.write('{"t":"pair","token":"d3Jvbmc","name":"Back","device":"android 16"}\n');
      const [line] = await till.printed(/refused a pairing .*\n/);
      peer.destroy();
      expect(line).toMatch(/on connection 1 from 127\.0\.0\.1:\d+: wrong pairing code\n$/);
    } finally {
      till.stop();
    }
  }, 20000);

  it('prints an item sent again with its id, as sent again and not added', async () => {
    const token = randomBytes(32).toString('base64url');
    const tokenFile = join(folder, 'token-again');
    writeFileSync(tokenFile, token);
    const till = watchTill(['--token-file', tokenFile]);
    const phones: LineClient[] = [];
    try {
      const [, port] = await till.printed(/Phones connect to 127\.0\.0\.1 port (\d+)/);
      const connect = async () => {
        phones.push(await LineClient.connect(Number(port)));
        return phones[phones.length - 1];
      };
      const paired = await (await connect()).ask({ t: 'pair', token, name: 'B', device: 'd' });
      const phoneId = paired.phone as string;
      const key = derivePhoneKey(token, phoneId);
      const phone = await connect();
      const tillNonce = await signIn(phone, phoneId, key);
      const sid = newScanId();
      for (const seq of [1, 2]) await phone.ask(idScanOf(key, tillNonce, seq, sid, IN_CATALOGUE));
      const [again] = await till.printed(/scan #2 .*\n/);
      expect(again).toContain(`scan #2 id ${sid} from "${phoneId}" on connection`);
      expect(again).toMatch(/-> ok \("Fineliner pen, black"\), sent again, not added\n$/);
      const [first] = await till.printed(/scan #1 .*\n/);
      expect(first).not.toContain('sent again');
    } finally {
      for (const phone of phones) phone.socket.destroy();
      till.stop();
    }
  }, 20000);

  it.each<[string[], boolean, string]>([
    [[], true, 'Till MACs: on (tmac=1 in the pairing code): answers signed, scan ids kept'],
    [['--no-till-macs'], false, "Till MACs: off (today's protocol)"],
  ])(
    'with %j says whether it signs, as its pairing link does',
    async (args, tmac, line) => {
      const output = await runTill(args, false);
      const [link] = /Pairing link: \S+/.exec(output) ?? [''];
      expect(link.endsWith('&tmac=1')).toBe(tmac);
      expect(output.split('\n')).toContain(line);
    },
    20000,
  );

  it('refuses a token file that holds fewer than 16 bytes', () => {
    const tokenFile = join(folder, 'short-token');
    writeFileSync(tokenFile, 'ab\n');
    const args = ['--port', '0', '--discovery-port', '0', '--token-file', tokenFile];
    const run = spawnSync(TSX, ['tools/till/cli.ts', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 15000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      'till: the pairing token must hold at least 16 bytes (22 base64url characters)',
    ]);
  }, 20000);

  it('with --ack-delay says how late each ack goes out', async () => {
    const output = await runTill(['--ack-delay', '1400'], false);
    expect(output).toContain('Each ack goes out 1400 ms after its scan arrived');
  }, 20000);

  it.each(['1.5', '1e3', '60001', 'slow'])('refuses --ack-delay %j in one line', (value) => {
    const args = ['--port', '0', '--discovery-port', '0', '--ack-delay', value];
    const run = spawnSync(TSX, ['tools/till/cli.ts', ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 15000,
    });
    // A mistake in the options, answered as the others are: the usage follows, exit status 2.
    expect(run.status).toBe(2);
    expect(run.stderr.split('\n').slice(0, 3)).toEqual([
      `till: --ack-delay needs milliseconds, 0 to 60000: ${value}`,
      '',
      'Usage: npm run till -- [options]',
    ]);
  });

  it.each<[string, string, () => Promise<{ port: number; close(): void }>]>([
    ['--port', 'TCP', holdTcpPort],
    ['--discovery-port', 'UDP', holdUdpPort],
  ])(
    'on a %s that another program holds, says in one line which option chooses another',
    async (option, protocol, hold) => {
      const held = await hold();
      try {
        const ports = { '--port': '0', '--discovery-port': '0', [option]: String(held.port) };
        const run = spawnSync(TSX, ['tools/till/cli.ts', ...Object.entries(ports).flat()], {
          cwd: ROOT,
          encoding: 'utf8',
          timeout: 15000,
        });
        expect(run.status).toBe(1);
        expect(run.stderr.trim().split('\n')).toEqual([
          `till: 127.0.0.1 port ${held.port} (${protocol}) is already in use, perhaps by another one still running: choose another port with ${option} N`,
        ]);
      } finally {
        held.close();
      }
    },
    20000,
  );
});

/** Runs the till CLI on system-chosen ports until stopped; `printed` waits for its output to match. */
function watchTill(args: string[] = []) {
  const command = ['tools/till/cli.ts', '--port', '0', '--discovery-port', '0', ...args];
  const child = spawn(TSX, command, { cwd: ROOT });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  const printed = (text: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const found = text.exec(output);
        if (found !== null) resolve(found);
      };
      child.stdout.on('data', look);
      child.on('close', () => reject(new Error(`the till ended first: ${output}`)));
      look();
    });
  return { printed, stop: () => child.kill('SIGTERM') };
}

/** A TCP port on loopback, taken until closed. */
function holdTcpPort(): Promise<{ port: number; close(): void }> {
  const server = net.createServer();
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() }),
    ),
  );
}

/** A UDP port on loopback, taken until closed. */
function holdUdpPort(): Promise<{ port: number; close(): void }> {
  const socket = dgram.createSocket('udp4');
  return new Promise((resolve) =>
    socket.bind(0, '127.0.0.1', () =>
      resolve({ port: socket.address().port, close: () => socket.close() }),
    ),
  );
}
