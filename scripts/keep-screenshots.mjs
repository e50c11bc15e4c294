// `npm run screenshots`: after an end-to-end run, the kept copies in docs/screenshots/ are
// replaced by the same pictures of that run (e2e-output/screenshots/). Which pictures are kept
// is what docs/screenshots/ holds; add a file there by copying it once by hand.
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const KEPT = join(ROOT, 'docs', 'screenshots');
const RUN = join(ROOT, 'e2e-output', 'screenshots');

const kept = readdirSync(KEPT).filter((name) => name.endsWith('.png'));
const missing = kept.filter((name) => !existsSync(join(RUN, name)));
if (missing.length > 0) {
  console.error(`Not in ${RUN}: ${missing.join(', ')}; run npm run e2e first.`);
  process.exit(1);
}
for (const name of kept) {
  copyFileSync(join(RUN, name), join(KEPT, name));
  console.log(`docs/screenshots/${name}`);
}
