// Debian's Chromium, driven by Playwright, with its fake camera playing a video file.
import { accessSync, constants } from 'node:fs';

import { type BrowserContext, chromium, type Page } from '@playwright/test';

import { recordAnnouncements } from './accessibility';

/** Debian's Chromium; never a browser of Playwright's own. */
export const CHROMIUM = '/usr/bin/chromium';

/** A phone held upright. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Fails with what to install when Debian's Chromium is not there. */
export function requireChromium(): string {
  try {
    accessSync(CHROMIUM, constants.X_OK);
    return CHROMIUM;
  } catch {
    throw new Error(`${CHROMIUM} is missing (Debian: apt-get install -y chromium)`);
  }
}

export interface PhoneBrowser {
  context: BrowserContext;
  page: Page;
  /** What its camera shows. */
  video: string;
  close(): Promise<void>;
}

export interface BrowserWatch {
  /** Requests for anything outside this computer; they are refused. */
  outside: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  pageErrors: string[];
}

/**
 * One launch of Chromium whose camera shows `video`. The profile folder is kept between
 * launches, so what the app stored survives as it would on a phone restarting the app.
 */
export async function launchPhone(
  profileDir: string,
  video: string,
  watch: BrowserWatch,
  viewport = PHONE_VIEWPORT,
): Promise<PhoneBrowser> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: requireChromium(),
    args: [...FLAGS, `--use-file-for-fake-video-capture=${video}`],
    headless: true,
    viewport,
    permissions: ['camera'],
  });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.protocol === 'data:' || url.protocol === 'blob:') {
      return route.continue();
    }
    watch.outside.push(url.href);
    return route.abort();
  });
  await context.addInitScript(recordAnnouncements);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => watch.pageErrors.push(err.message));
  return { context, page, video, close: () => context.close() };
}
