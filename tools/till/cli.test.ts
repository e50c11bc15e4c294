import { spawn, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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
    expect([run.status, run.stderr]).toEqual([
      1,
      `till: --ack-delay needs milliseconds, 0 to 60000: ${value}\n`,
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
