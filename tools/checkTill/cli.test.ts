/*
 * Runs the checker's command line as a child process under bash and checks what a caller sees:
 * standard output, standard error and the exit status. The simulator lives in the test process and
 * is opened once for the whole suite, so a phone paired by one test is still there in the next.
 * The `run` helper hands over standard input, gathers both outputs and resolves once the child has
 * closed them. The state file is tested without a child, by calling `readState` and `writeState`
 * on a temporary folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import dgram from 'node:dgram';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { TillSimulator } from '../till/simulator';
import { readState, writeState } from './state';

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a shell command line in the project, `input` on its standard input; the till stays served meanwhile. */
function run(command: string, input = ''): Promise<Ran> {
  // With `pipefail` a pipeline reports a failure of its first command too; otherwise `| head -1`
  // would hide the checker's status behind that of `head`.
  const child = spawn('bash', ['-o', 'pipefail', '-c', command], { cwd: ROOT });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  // Ending the input matters even when it is empty: the checker reads standard input to its end
  // before it decides that there is no link.
  child.stdin.end(input);
  // Waits for "close" and not "exit", because output may still be arriving after the process has
  // exited.
  return new Promise((done) => child.on('close', (status) => done({ status, stdout, stderr })));
}

const checkTill = (args: string) => `${TSX} tools/checkTill/cli.ts ${args}`;

describe('npm run check-till', () => {
  let till: TillSimulator;
  let folder: string;
  let token: string;
  beforeAll(async () => {
    till = await TillSimulator.open({ port: 0, discoveryPort: 0, tillMacs: false });
    token = new URL(till.pairingLink).searchParams.get('t') ?? '';
    folder = mkdtempSync(join(tmpdir(), 'check-till-'));
  });
  afterAll(async () => {
    await till.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('takes the link on standard input, prints the table and its count, and never the token', async () => {
    const ran = await run(checkTill('--code 4006381333931'), till.pairingLink);
    const lines = ran.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^rule +case +result +detail$/);
    // Cases not run would be counted in the brackets as well, so these two lines also say that all
    // 21 cases ran.
    expect(lines.slice(-2)).toEqual(['(3 noted)', '18 passed, 0 failed']);
    expect(ran.status).toBe(0);
    expect(ran.stdout + ran.stderr).not.toContain(token);
  }, 30000);

  it('ends quietly when what reads its output goes away', async () => {
    // `head` leaves after one line, so the checker goes on writing into a pipe that nobody reads.
    const ran = await run(
      `${checkTill('--code 4006381333931 --json')} | head -1`,
      till.pairingLink,
    );
    expect(JSON.parse(ran.stdout)).toMatchObject({ rule: '2.1', result: 'pass' });
    expect(ran.stderr).toBe('');
    expect(ran.status).toBe(0);
  }, 30000);

  it('gives status 3 when no till answers discovery', async () => {
    const ran = await run(checkTill(`--discovery 127.0.0.1:${await freeUdpPort()}`));
    expect(ran.status).toBe(3);
    expect(ran.stdout.trim().split('\n').at(-1)).toBe('0 passed, 1 failed');
  }, 30000);

  it.each<[string, string, string]>([
    ['no link and no --discovery', '', 'give the pairing link'],
    ['a link without --code', '', '--code CODE is needed'],
    ['--discovery without a port', '--discovery 127.0.0.1', '--discovery needs HOST:PORT'],
    ['an unknown option', '--bogus', "Unknown option '--bogus'"],
    [
      'a mistyped option',
      '--link-flie x',
      "Unknown option '--link-flie'. Did you mean '--link-file'?",
    ],
    ['the link as an argument', '"$LINK"', 'no arguments: the pairing link goes into'],
  ])(
    'answers %s with the usage and status 2, never echoing the link',
    async (what, args, problem) => {
      // The other rows send empty input, which counts as no link.
      const input = what === 'a link without --code' ? till.pairingLink : '';
      const ran = await run(`LINK='${till.pairingLink}' ${checkTill(args)}`, input);
      expect(ran.status).toBe(2);
      expect(ran.stdout).toBe('');
      const [first, blank, usage] = ran.stderr.split('\n');
      expect(first).toMatch(/^check-till: /);
      expect(first).toContain(problem);
      expect([blank, usage]).toEqual([
        '',
        'Usage: npm run check-till -- --link-file F --code CODE [options]',
      ]);
      expect(ran.stderr).not.toContain(token);
    },
    30000,
  );

  it('keeps the paired phone in a state file of mode 0600, for this token only', () => {
    const file = join(folder, 'state.json');
    // Writing to an existing file does not change its mode, so starting from 0644 shows that
    // `writeState` narrows it to 0600 itself.
    writeFileSync(file, 'old', { mode: 0o644 });
    const phone = { phoneId: 'phone-1', key: new Uint8Array(32).fill(7) };
    writeState(file, 'token-a', phone);
    // The mask drops the file type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readState(file, 'token-a')).toEqual(phone);
    expect(readState(file, 'token-b')).toBeNull();
    expect(readState(join(folder, 'none.json'), 'token-a')).toBeNull();
    // Valid JSON of another shape is an error, while a missing file or another token just gives
    // null.
    writeFileSync(file, '{"phone":1}');
    expect(() => readState(file, 'token-a')).toThrow('no state file of check-till');
  });
});

/** A loopback UDP port that nothing listens on (just let go of). */
function freeUdpPort(): Promise<number> {
  return new Promise((done) => {
    const socket = dgram.createSocket('udp4');
    socket.bind(0, '127.0.0.1', () => {
      // The port has to be read before closing, as a closed socket has no address.
      const { port } = socket.address();
      socket.close(() => done(port));
    });
  });
}
