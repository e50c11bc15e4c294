// Bundles the Android app into a temporary folder as a release build does; exits non-zero when
// Metro or the Hermes compile fails. A release build has hermesc write a source map, and hermesc
// then leaves the debug information out of the bytecode: `--source-maps` does the same here, so
// the size printed is the one the app ships with.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'corvasta-android-'));
try {
  const args = ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', out];
  execFileSync('npx', args, {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const bundles = findFiles(out).filter((f) => f.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error('no Hermes bundle (.hbc) was produced');
  console.log(
    `Hermes bundle: ${bundles.map((b) => `${b} (${statSync(b).size} bytes)`).join(', ')}`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}

function findFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? findFiles(join(dir, e.name)) : [join(dir, e.name)],
  );
}
