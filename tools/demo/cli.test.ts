import { spawn } from 'node:child_process';
import net from 'node:net';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const USAGE_FIRST_LINE = 'Usage: npm run demo -- [options]';

/**
 * Runs the demo CLI to its end; gives its exit code and error output. With `closedOutput`, the
 * reading end of its standard output is closed before it writes anything.
 */
function runDemo(
  args: string[],
  closedOutput = false,
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(TSX, ['tools/demo/cli.ts', ...args], { cwd: ROOT });
  if (closedOutput) child.stdout.destroy();
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('close', (code) => done({ code, stderr }));
  });
}

describe('the demo CLI', () => {
  it.each([
    ['--port', '0x1F40'],
    ['--till-page-port', '1e4'],
    ['--port', ' 80'],
  ])(
    'refuses %s %j as a port',
    async (option, text) => {
      // An "--allow" without a host as well: a port that slipped through would still stop the
      // demo before it builds or serves anything.
      const result = await runDemo([option, text, '--allow', ':']);
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(
        /^demo: not a port: .*\n\nUsage: npm run demo -- \[options\]\n/,
      );
      expect(result.stderr.split('\n')[0]).toBe(`demo: not a port: ${text}`);
    },
    20000,
  );

  it.each([
    [['--bogus'], "Unknown option '--bogus'"],
    [
      ['--till-page-prot', '1'],
      "Unknown option '--till-page-prot'. Did you mean '--till-page-port'?",
    ],
    [['--allow'], "Option '--allow <value>' argument missing"],
    [['extra'], "Unexpected argument 'extra'"],
  ])(
    'answers %j with the usage on standard error and exit status 2',
    async (args, problem) => {
      const result = await runDemo(args);
      expect(result.code).toBe(2);
      const [first, ...rest] = result.stderr.split('\n');
      expect(first).toMatch(/^demo: /);
      expect(first).toContain(problem);
      expect(rest.slice(0, 2)).toEqual(['', USAGE_FIRST_LINE]);
    },
    20000,
  );

  it('names both of its ports in one line when both are taken, before it builds anything', async () => {
    const [app, tillPage] = await Promise.all([holdTcpPort(), holdTcpPort()]);
    try {
      const result = await runDemo([
        '--port',
        String(app.port),
        '--till-page-port',
        String(tillPage.port),
      ]);
      expect(result).toEqual({
        code: 1,
        stderr: `demo: 127.0.0.1 port ${app.port} (TCP) and 127.0.0.1 port ${tillPage.port} (TCP) are already in use, perhaps by other ones still running: choose other ports with --port N and --till-page-port N\n`,
      });
    } finally {
      app.close();
      tillPage.close();
    }
  }, 20000);

  it('ends quietly when what reads its output is gone', async () => {
    await expect(runDemo(['--help'], true)).resolves.toEqual({ code: 0, stderr: '' });
  }, 20000);

  it('refuses an --ack-delay that is no number of milliseconds before it builds anything', async () => {
    const result = await runDemo(['--ack-delay', '5 s']);
    expect(result.code).toBe(2);
    expect(result.stderr.split('\n').slice(0, 3)).toEqual([
      'demo: --ack-delay needs milliseconds, 0 to 60000: 5 s',
      '',
      USAGE_FIRST_LINE,
    ]);
  }, 20000);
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
