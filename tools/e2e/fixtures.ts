// The world the journey runs in: the demo (the browser build of the app, the till simulator,
// the bridge), camera videos of rendered barcodes, and Chromium launched anew with the video
// a step needs, on one profile kept for the whole journey.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { expect, type Locator, type Page, test as base, type ViewportSize } from '@playwright/test';

import type { Language } from '../../src/i18n';
import { startDemo, UNKNOWN_CODE, type Demo } from '../demo/server';
import { WEB_BUILD_DIR } from '../demo/webBuild';
import { barcodeVideo, type BarcodeSpec } from './barcodeVideo';
import { type BrowserWatch, launchPhone, type PhoneBrowser, requireChromium } from './browser';
import { expectStatus, GREEN, SHOW_MS, text } from './pageChecks';

export const TILL_NAME = 'Front till';
export const STORE_NAME = 'Corner Store';
export const CATALOGUE_CODE = '4006381333931';
/** Scanned while the till is away. */
export const SECOND_CODE = '5000159409155';
export { UNKNOWN_CODE };

/**
 * One product, two codes in the camera's frame at once: its EAN-13, from the catalogue, and a
 * QR code of its page in the shop (no product code: the till answers "unknown").
 */
export const TWO_CODES = {
  ean: { symbology: 'ean13', text: '3220225300106' },
  qr: { symbology: 'qrcode', text: 'https://corner-store.example/p/3220225300106' },
} as const satisfies Record<string, BarcodeSpec>;

/** `start`, then the alphabet over and over, to `length` characters. */
const filled = (start: string, alphabet: string, length: number): string =>
  start +
  Array.from({ length: length - start.length }, (_, i) => alphabet[i % alphabet.length]).join('');

/** Codes longer than any product code, in no catalogue: the till answers "unknown". */
export const LONG_CODES = {
  /** A QR code full of data, such as a signed certificate. */
  longQr: { symbology: 'qrcode', text: filled('HC1:', '6BFOXN%TS3DH0YOJ58S4M', 996) },
  /** A shop's web address with a signature in its query. */
  longUrl: {
    symbology: 'qrcode',
    text: filled(
      'https://corner-store.example/p/4006381333931?utm_source=till&utm_medium=qr&sig=',
      '0123456789abcdef',
      446,
    ),
  },
  /** A GS1 element string: item number, best before, batch. */
  gs1: { symbology: 'datamatrix', text: '(01)04006381333931(17)261231(10)AB12345678' },
} as const satisfies Record<string, BarcodeSpec>;
export type LongCode = keyof typeof LONG_CODES;

/** The barcode reader's WebAssembly, as the demo serves it to the app's page. */
const DECODER_WASM = '**/zxing/zxing_reader.wasm';

export interface Run {
  demo: Demo;
  profileDir: string;
  videos: Record<
    'pairing' | 'catalogue' | 'unknown' | 'second' | 'nothing' | 'twoCodes' | LongCode,
    string
  >;
  watch: BrowserWatch;
  phone: PhoneBrowser | null;
}

async function makeVideos(dir: string, demo: Demo): Promise<Run['videos']> {
  const write = async (
    name: string,
    shown: BarcodeSpec | readonly BarcodeSpec[] | null,
  ): Promise<string> => {
    const file = join(dir, `${name}.y4m`);
    writeFileSync(file, await barcodeVideo(shown));
    return file;
  };
  return {
    pairing: await write('pairing', { symbology: 'qrcode', text: demo.simulator.pairingLink }),
    catalogue: await write('catalogue', { symbology: 'ean13', text: CATALOGUE_CODE }),
    unknown: await write('unknown', { symbology: 'ean13', text: UNKNOWN_CODE }),
    second: await write('second', { symbology: 'ean13', text: SECOND_CODE }),
    nothing: await write('nothing', null),
    twoCodes: await write('twoCodes', [TWO_CODES.ean, TWO_CODES.qr]),
    longQr: await write('longQr', LONG_CODES.longQr),
    longUrl: await write('longUrl', LONG_CODES.longUrl),
    gs1: await write('gs1', LONG_CODES.gs1),
  };
}

/** Chromium again, now with this video in front of its camera; the profile stays. */
export async function openApp(run: Run, video: string, query = ''): Promise<Page> {
  await run.phone?.close();
  run.phone = await launchPhone(run.profileDir, video, run.watch);
  await run.phone.page.goto(run.demo.appUrl + query);
  return run.phone.page;
}

/**
 * The app with this video in front of its camera, reading no code before the link is Connected:
 * the barcode reader's WebAssembly is held back until then, so a code in view from the first
 * frame is not scanned while the link still comes up.
 */
export async function openAppConnected(
  run: Run,
  video: string,
  /** The app's language as stored in the profile, and the size of the phone's screen. */
  { language = 'en', viewport }: { language?: Language; viewport?: ViewportSize } = {},
): Promise<Page> {
  await run.phone?.close();
  run.phone = await launchPhone(run.profileDir, video, run.watch, viewport);
  const page = run.phone.page;
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = (): void => undefined;
  const wasAsked = new Promise<boolean>((resolve) => (asked = () => resolve(true)));
  await page.route(DECODER_WASM, async (route) => {
    asked();
    await released;
    await route.continue().catch(() => undefined);
  });
  try {
    await page.goto(run.demo.appUrl);
    await expectStatus(page, text('connected', language), GREEN);
  } finally {
    release();
  }
  const held = await Promise.race([wasAsked, sleep(SHOW_MS, false, { ref: false })]);
  expect(held, `the page never asked for ${DECODER_WASM}, so nothing was held back`).toBe(true);
  return page;
}

/** The camera view, while the pairing QR code is in front of it: the code carries the till's token. */
export function pairingCodeShown(run: Run, page: Page): Locator[] {
  return run.phone?.video === run.videos.pairing ? [page.locator('video')] : [];
}

export const test = base.extend<{ failureScreenshot: void }, { run: Run }>({
  run: [
    // Playwright reads which fixtures this one needs from the pattern: none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      requireChromium();
      const work = mkdtempSync(join(tmpdir(), 'corvasta-e2e-'));
      const demo = await startDemo({
        webBuildDir: WEB_BUILD_DIR,
        simulator: { tillName: TILL_NAME, storeName: STORE_NAME },
      });
      const run: Run = {
        demo,
        profileDir: join(work, 'profile'),
        videos: await makeVideos(work, demo),
        watch: { outside: [], pageErrors: [] },
        phone: null,
      };
      try {
        await use(run);
      } finally {
        await run.phone?.close();
        await demo.close();
        rmSync(work, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  // Playwright's own screenshot on failure would show the pairing QR code the camera sees.
  failureScreenshot: [
    async ({ run }, use, testInfo) => {
      await use();
      const page = run.phone?.page;
      if (testInfo.status === testInfo.expectedStatus || !page || page.isClosed()) return;
      const path = testInfo.outputPath('failed.png');
      await page.screenshot({ path, mask: pairingCodeShown(run, page) }).catch(() => undefined);
      await testInfo
        .attach('screenshot', { path, contentType: 'image/png' })
        .catch(() => undefined);
    },
    { auto: true },
  ],
});
