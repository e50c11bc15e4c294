// Before the journey: the browser build of the app when a source changed, and an empty
// screenshot folder. Playwright empties its own output folders.
import { mkdirSync, rmSync } from 'node:fs';

import { ensureWebBuild } from '../demo/webBuild';
import { SCREENSHOT_DIR } from './pageChecks';

export default async function globalSetup(): Promise<void> {
  console.log('Building the web app when needed...');
  await ensureWebBuild();
  rmSync(SCREENSHOT_DIR, { recursive: true, force: true });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
}
