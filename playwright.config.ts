// `npm run e2e`: the journey in tools/e2e/ in Debian's Chromium (Playwright downloads no browser
// of its own: the phone launches /usr/bin/chromium, and so does the `page` fixture).
import { defineConfig } from '@playwright/test';

import { CHROMIUM } from './tools/e2e/browser';
import { SHOW_MS } from './tools/e2e/pageChecks';

export default defineConfig({
  testDir: 'tools/e2e',
  globalSetup: './tools/e2e/globalSetup.ts',
  // One till simulator and one browser profile carry the journey from step to step.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 90_000,
  expect: { timeout: SHOW_MS },
  outputDir: 'e2e-output/results',
  reporter: [['list'], ['html', { outputFolder: 'e2e-output/report', open: 'never' }]],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: CHROMIUM },
    // No screencast: the camera shows the pairing QR code in the first step. The failure
    // screenshot, with that code masked, comes from tools/e2e/fixtures.ts.
    trace: { mode: 'retain-on-failure', screenshots: false },
    screenshot: 'off',
  },
});
