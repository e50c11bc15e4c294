// The browser build of the app for the demo: `expo export --platform web` into dist/web, made
// again only when a source is newer than the last build.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '../..');
export const WEB_BUILD_DIR = join(PROJECT_ROOT, 'dist', 'web');
const STAMP = join(WEB_BUILD_DIR, '.built');
/** What goes into the bundle besides src/. */
const INPUT_FILES = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];
const SOURCE_DIR = join(PROJECT_ROOT, 'src');
const TEST_FILE = /\.test\.tsx?$/;

function newestSourceTime(): number {
  let newest = 0;
  const visit = (path: string): void => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (!TEST_FILE.test(path)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  visit(SOURCE_DIR);
  for (const file of INPUT_FILES) {
    const path = join(PROJECT_ROOT, file);
    if (existsSync(path)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

export function webBuildIsCurrent(): boolean {
  return existsSync(STAMP) && statSync(STAMP).mtimeMs >= newestSourceTime();
}

/** Lines of the exporter's output kept for the message when it fails. */
const OUTPUT_LINES_KEPT = 40;

/** Builds when needed; resolves with the build folder. A failed build names what went wrong. */
export async function ensureWebBuild(): Promise<string> {
  if (webBuildIsCurrent()) return WEB_BUILD_DIR;
  const startedAt = Date.now();
  rmSync(WEB_BUILD_DIR, { recursive: true, force: true });
  await new Promise<void>((ok, fail) => {
    let output = '';
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).split('\n').slice(-OUTPUT_LINES_KEPT).join('\n');
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0
        ? ok()
        : fail(new Error(`expo export --platform web failed (exit ${code}):\n${output}`)),
    );
  });
  if (!existsSync(join(WEB_BUILD_DIR, 'index.html')))
    throw new Error('the web build has no index.html');
  // Stamped with the start time, so a source saved during the build makes the next run build again.
  writeFileSync(STAMP, '');
  utimesSync(STAMP, new Date(startedAt), new Date(startedAt));
  return WEB_BUILD_DIR;
}
