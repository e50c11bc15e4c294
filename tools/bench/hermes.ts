// Runs the phone's per-scan work (hermesScan.ts) on a Hermes VM: the one in the npm package
// hermes-engine-cli, fetched by npm when the bench runs and kept in npm's cache, never a
// dependency. It is older than the app's engine: classes and async functions are lowered with
// Babel, and hermesPrelude.ts gives it what it lacks, a TextDecoder among it.
import { transformSync } from '@babel/core';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';

import type { ScanSteps } from './scanSteps';

export const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';

/** The download is about 56 MB. */
const FETCH_TIMEOUT_MS = 300_000;
const RUN_TIMEOUT_MS = 120_000;

const run = promisify(execFile);

/** Where the package keeps the VM for this machine. */
const VM_PATHS: Record<string, string> = {
  'linux-x64': 'linux64-bin/hermes',
  'darwin-x64': 'osx-bin/hermes',
  'darwin-arm64': 'osx-bin/hermes',
  'win32-x64': 'win64-bin/hermes.exe',
};

export type HermesFigure = { steps: ScanSteps; version: string } | { skipped: string };

export async function hermesPerScan(): Promise<HermesFigure> {
  const vm = await fetchHermes();
  if ('skipped' in vm) return vm;
  const dir = mkdtempSync(path.join(tmpdir(), 'corvasta-hermes-'));
  try {
    const file = path.join(dir, 'scan.js');
    writeFileSync(file, await scanScript());
    const { stdout } = await run(vm.path, ['-O', file], { timeout: RUN_TIMEOUT_MS });
    const steps = JSON.parse(stdout.trim().split('\n').pop() ?? '') as ScanSteps;
    return { steps, version: vm.version };
  } catch (err) {
    return { skipped: `the Hermes run failed: ${messageOf(err)}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function fetchHermes(): Promise<{ path: string; version: string } | { skipped: string }> {
  const relative = VM_PATHS[`${process.platform}-${process.arch}`];
  if (!relative)
    return { skipped: `${HERMES_PACKAGE} has no VM for ${process.platform}-${process.arch}` };
  let searchPath: string;
  try {
    // npm puts the fetched package's node_modules/.bin on the command's PATH.
    ({ stdout: searchPath } = await run(
      'npm',
      ['exec', '--yes', '--package', HERMES_PACKAGE, '-c', 'node -p process.env.PATH'],
      { timeout: FETCH_TIMEOUT_MS, shell: process.platform === 'win32' },
    ));
  } catch (err) {
    return { skipped: `npm could not fetch ${HERMES_PACKAGE}: ${messageOf(err)}` };
  }
  const vm = searchPath
    .trim()
    .split(path.delimiter)
    .filter((dir) => path.basename(dir) === '.bin')
    .map((bin) => path.join(bin, '..', 'hermes-engine-cli', relative))
    .find((file) => existsSync(file));
  if (!vm) return { skipped: `${HERMES_PACKAGE} was fetched but holds no ${relative}` };
  try {
    const { stdout } = await run(vm, ['-version'], { timeout: RUN_TIMEOUT_MS });
    const version = /Hermes release version: (\S+)/.exec(stdout)?.[1];
    if (!version) return { skipped: `${vm} did not say its version` };
    return { path: vm, version };
  } catch (err) {
    return { skipped: `${vm} does not run here: ${messageOf(err)}` };
  }
}

/** hermesScan.ts as one script the old VM can run. */
async function scanScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'hermesScan.ts')],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2019',
    write: false,
    logLevel: 'silent',
  });
  const lowered = transformSync(bundle.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-to-generator',
      '@babel/plugin-transform-block-scoping',
    ].map((name) => require.resolve(name)),
  });
  if (!lowered?.code) throw new Error('Babel gave no code');
  return lowered.code;
}

/** The first line of what went wrong: npm's own error line when there is one. */
function messageOf(err: unknown): string {
  const stderr = (err as { stderr?: unknown } | null)?.stderr;
  const npmLines =
    typeof stderr === 'string'
      ? stderr.split('\n').filter((l) => /^npm (error|ERR!) /.test(l))
      : [];
  const text =
    npmLines.length > 0
      ? npmLines.slice(0, 2).join('; ')
      : err instanceof Error
        ? err.message
        : String(err);
  return text.split('\n')[0];
}

if (require.main === module) {
  void hermesPerScan().then((figure) => console.log(JSON.stringify(figure)));
}
