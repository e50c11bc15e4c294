// Debian's Chromium, driven by playwright-core, with its fake camera playing a video file.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { type BrowserContext, chromium, type Page } from 'playwright-core';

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

/** The chromium on PATH; never a browser of playwright's own. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('chromium is not on PATH (Debian: apt-get install -y chromium)');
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
  executablePath: string,
  profileDir: string,
  video: string,
  watch: BrowserWatch,
): Promise<PhoneBrowser> {
  const args = [...FLAGS, `--use-file-for-fake-video-capture=${video}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    args,
    headless: true,
    viewport: PHONE_VIEWPORT,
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
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => watch.pageErrors.push(err.message));
  return { context, page, video, close: () => context.close() };
}
