import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

/** Runs the demo CLI to its end; gives its exit code and error output. */
function runDemo(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(TSX, ['tools/demo/cli.ts', ...args], { cwd: ROOT });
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
      expect(result).toEqual({ code: 1, stderr: `not a port: ${text}\n` });
    },
    20000,
  );

  it('refuses an --ack-delay that is no number of milliseconds before it builds anything', async () => {
    const result = await runDemo(['--ack-delay', '5 s']);
    expect(result).toEqual({
      code: 1,
      stderr: '--ack-delay needs milliseconds, 0 to 60000: 5 s\n',
    });
  }, 20000);
});
