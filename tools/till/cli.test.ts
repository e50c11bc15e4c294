import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
});
