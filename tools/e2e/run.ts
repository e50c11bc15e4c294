// `npm run e2e`: the browser build of the app in Debian's Chromium against the till simulator,
// with the camera fed by Chromium's fake capture device from videos of rendered barcodes, so
// every scan takes the real road from camera frames through the bridge to the till.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { base64 } from '@scure/base';
import type { Locator, Page } from 'playwright-core';

import type { Language } from '../../src/i18n';
import { startDemo, UNKNOWN_CODE, type Demo } from '../demo/server';
import { ensureWebBuild } from '../demo/webBuild';
import { derivePhoneKey } from '../till/simulator';
import { barcodeVideo, type BarcodeSpec } from './barcodeVideo';
import { type BrowserWatch, findChromium, launchPhone, type PhoneBrowser } from './browser';
import {
  AMBER,
  check,
  chooseLanguage,
  expectBanner,
  expectPageLanguage,
  expectStatus,
  GREEN,
  measurePanelRow,
  NARROW_VIEWPORT,
  OUTPUT_DIR,
  RED,
  screenshot,
  SHOW_MS,
  text,
} from './pageChecks';

const TILL_NAME = 'Front till';
const STORE_NAME = 'Corner Store';
const CATALOGUE_CODE = '4006381333931';
/** The till's text for it: the product's name from the simulator's catalogue. */
const CATALOGUE_PRODUCT = 'Fineliner pen, black';
/** Scanned while the till is away. */
const SECOND_CODE = '5000159409155';
const PHONE_NAME = 'Counter phone';
/** Shown by the till page to the demo camera. */
const DEMO_CODE = '7613033847028';
const DEMO_PRODUCT = 'Instant coffee 200 g';
/** Longest wait for the link to come back: retries are 3 s apart. */
const RECONNECT_MS = 15_000;
/** How long a code stays in view to show it is sent once, not once per camera frame. */
const HOLD_IN_VIEW_MS = 4_000;
/** The barcode reader's WebAssembly, as the demo serves it to the app's page. */
const DECODER_WASM = '**/zxing/zxing_reader.wasm';

interface Run {
  demo: Demo;
  chromium: string;
  profileDir: string;
  videos: Record<'pairing' | 'catalogue' | 'unknown' | 'second' | 'nothing', string>;
  watch: BrowserWatch;
  phone: PhoneBrowser | null;
}

/** Chromium again, now with this video in front of its camera; the profile stays. */
async function openApp(run: Run, video: string, query = ''): Promise<Page> {
  await run.phone?.close();
  run.phone = await launchPhone(run.chromium, run.profileDir, video, run.watch);
  await run.phone.page.goto(run.demo.appUrl + query);
  return run.phone.page;
}

/**
 * The app with this video in front of its camera, reading no code before the link is Connected:
 * the barcode reader's WebAssembly is held back until then, so a code in view from the first
 * frame is not scanned while the link still comes up.
 */
async function openAppConnected(run: Run, video: string): Promise<Page> {
  await run.phone?.close();
  run.phone = await launchPhone(run.chromium, run.profileDir, video, run.watch);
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
    await expectStatus(page, text('connected'), GREEN);
  } finally {
    release();
  }
  const held = await Promise.race([wasAsked, sleep(SHOW_MS, false, { ref: false })]);
  check(held, `the page never asked for ${DECODER_WASM}, so nothing was held back`);
  return page;
}

/** The camera view, while the pairing QR code is in front of it: the code carries the till's token. */
function pairingCodeShown(run: Run, page: Page): Locator[] {
  return run.phone?.video === run.videos.pairing ? [page.locator('video')] : [];
}

const steps: { name: string; run(run: Run): Promise<void> }[] = [
  {
    name: 'first start: not paired; the pairing QR code pairs the phone; Connected to the till',
    async run(run) {
      const page = await openApp(run, run.videos.pairing);
      await page
        .getByText(text('notPaired'), { exact: true })
        .first()
        .waitFor({ timeout: SHOW_MS });
      await expectPageLanguage(page, 'en', 'ltr');
      await screenshot(page, '01-not-paired', pairingCodeShown(run, page));

      await page.getByRole('button', { name: text('pairBtn') }).click();

      await page
        .getByText(text('paired').replace('{0}', TILL_NAME), { exact: true })
        .waitFor({ timeout: SHOW_MS });
      await expectStatus(page, text('connected'), GREEN);
      await page.getByText(TILL_NAME, { exact: true }).first().waitFor({ timeout: SHOW_MS });
      await screenshot(page, '02-paired', pairingCodeShown(run, page));
      const phones = run.demo.simulator.phones;
      check(phones.length === 1, `the till knows ${phones.length} phones, not 1`);
      check(phones[0].name === 'Phone', `the phone paired as "${phones[0].name}", not "Phone"`);
    },
  },
  {
    name: 'a catalogue code: Added with the product name, one history row, one scan with a valid MAC while it stays in view',
    async run(run) {
      const page = await openAppConnected(run, run.videos.catalogue);
      await expectBanner(page, text('ok'), CATALOGUE_CODE, GREEN, CATALOGUE_PRODUCT);
      await screenshot(page, '03-added');

      await page.waitForTimeout(HOLD_IN_VIEW_MS);

      const scans = run.demo.simulator.scans.filter((s) => s.code === CATALOGUE_CODE);
      check(
        scans.length === 1,
        `the till received ${scans.length} scans of ${CATALOGUE_CODE}, not 1`,
      );
      check(scans[0].macValid, 'the scan’s MAC is not valid');
      check(
        scans[0].verdict === 'ok' && scans[0].format === 'ean13',
        `the till saw ${scans[0].format} → ${scans[0].verdict}`,
      );
      const rows = page.getByTestId('historyRow');
      check((await rows.count()) === 1, `the list shows ${await rows.count()} rows, not 1`);
      const row = (await rows.first().textContent()) ?? '';
      check(row.includes(CATALOGUE_CODE) && row.includes(text('ok')), `the row reads "${row}"`);
    },
  },
  {
    name: 'an unknown code: the amber banner',
    async run(run) {
      const page = await openAppConnected(run, run.videos.unknown);
      await expectBanner(page, text('unknown'), UNKNOWN_CODE, AMBER);
      await screenshot(page, '04-unknown');
      const scans = run.demo.simulator.scans.filter((s) => s.code === UNKNOWN_CODE);
      check(
        scans.length === 1 && scans[0].verdict === 'unknown',
        'the till did not answer the unknown code "unknown"',
      );
    },
  },
  {
    name: 'the till stopped: Not connected, a scan is Not sent; the till back: Connected without user action',
    async run(run) {
      const till = run.demo.simulator;
      const before = run.phone?.page;
      if (!before) throw new Error('no app is open');
      await till.stopListening();
      await expectStatus(before, text('offline'), RED);
      await screenshot(before, '05-offline');

      const page = await openApp(run, run.videos.second);
      await expectBanner(page, text('notSent'), SECOND_CODE, RED);
      await expectStatus(page, text('offline'), RED);
      await screenshot(page, '06-not-sent');
      check(
        !till.scans.some((s) => s.code === SECOND_CODE),
        'the till got a scan while it was stopped',
      );

      await till.listen();
      await expectStatus(page, text('connected'), GREEN, RECONNECT_MS);
      await screenshot(page, '07-connected-again');
    },
  },
  {
    name: 'settings: Arabic turns the app and the page right to left; name, language and sealed pairing survive a reload',
    async run(run) {
      const page = await openApp(run, run.videos.nothing);
      await expectStatus(page, text('connected'), GREEN);
      await page.getByRole('button', { name: text('settings') }).click();
      const name = page.getByLabel(text('phoneName'));
      await name.fill(PHONE_NAME);
      await page.getByTestId('language').selectOption('ar');

      await page
        .getByText(text('settings', 'ar'), { exact: true })
        .first()
        .waitFor({ timeout: SHOW_MS });
      const direction = await page
        .getByTestId('root')
        .evaluate((el) => getComputedStyle(el).direction);
      check(direction === 'rtl', `the app is laid out ${direction}, not rtl`);
      await expectPageLanguage(page, 'ar', 'rtl');
      await screenshot(page, '08-settings-arabic');

      await page.reload();
      await expectStatus(page, text('connected', 'ar'), GREEN);
      const after = await page.getByTestId('root').evaluate((el) => getComputedStyle(el).direction);
      check(after === 'rtl', `after the reload the app is laid out ${after}, not rtl`);
      await expectPageLanguage(page, 'ar', 'rtl');
      await page.getByRole('button', { name: text('settings', 'ar') }).click();
      const nameAfter = await page.getByLabel(text('phoneName', 'ar')).inputValue();
      check(nameAfter === PHONE_NAME, `after the reload the phone name reads "${nameAfter}"`);
      const language = await page.getByTestId('language').inputValue();
      check(language === 'ar', `after the reload the language is "${language}"`);
      await screenshot(page, '09-settings-after-reload');
      await expectKeySealed(run, page);
    },
  },
  {
    name: 'the demo: the till page puts a catalogue code in front of the demo camera',
    async run(run) {
      const page = await openApp(run, run.videos.nothing, '?camera=demo');
      await expectStatus(page, text('connected', 'ar'), GREEN);
      const tillPage = await page.context().newPage();
      await tillPage.goto(run.demo.tillPageUrl);
      const row = tillPage.locator('#catalogue tr', { hasText: DEMO_CODE });
      await row.getByRole('button').click();

      await expectBanner(page, text('ok', 'ar'), DEMO_CODE, GREEN, DEMO_PRODUCT);
      await screenshot(page, '10-demo-camera');
      const scan = tillPage.locator('#scans tr', { hasText: DEMO_CODE });
      await scan.waitFor({ timeout: SHOW_MS });
      const shown = (await scan.textContent()) ?? '';
      check(
        shown.includes('valid') && !shown.includes('invalid'),
        `the till page lists the scan as "${shown}"`,
      );
      // The till learnt the phone's name when it paired; a later rename stays on the phone.
      const phoneName = run.demo.simulator.phones[0]?.name ?? '';
      check(shown.includes(phoneName), `the till page does not name the phone: "${shown}"`);
      await tillPage.setViewportSize({ width: 1000, height: 1400 });
      await screenshot(tillPage, '11-till-page', [tillPage.locator('#pairing-qr')]);
    },
  },
  {
    name: 'the bottom panel 360 px wide in Arabic, French and English: "Last scans" takes the free width, the segments their natural width, no segment label cut or wrapped',
    async run(run) {
      const page = run.phone?.page;
      if (!page) throw new Error('no app is open');
      await page.setViewportSize(NARROW_VIEWPORT);
      let shown: Language = 'ar';
      for (const language of ['ar', 'fr', 'en'] as const) {
        if (language !== shown) await chooseLanguage(page, shown, language);
        shown = language;
        const row = await measurePanelRow(page);
        await screenshot(page, `12-panel-360-${language}`);
        check(
          row.badLabels.length === 0,
          `${language}: segment labels cut or wrapped: ${row.badLabels.join(', ')}`,
        );
        check(
          row.segmentSlack.every((slack) => Math.abs(slack) <= 1),
          `${language}: the segments are drawn ${row.segmentSlack.join(' and ')} px wider than their content`,
        );
        check(
          Math.abs(row.rowSlack) <= 1,
          `${language}: ${row.rowSlack} px of the row are left unused`,
        );
      }
    },
  },
  {
    name: 'the page fetched nothing from outside this computer and raised no uncaught error',
    async run(run) {
      check(run.watch.outside.length === 0, `requests outside: ${run.watch.outside.join(', ')}`);
      check(run.watch.pageErrors.length === 0, `page errors: ${run.watch.pageErrors.join(' | ')}`);
    },
  },
];

/** The phone key is nowhere in localStorage in readable form; its sealing key in IndexedDB cannot be read out. */
async function expectKeySealed(run: Run, page: Page): Promise<void> {
  const till = run.demo.simulator;
  const token = new URL(till.pairingLink).searchParams.get('t') ?? '';
  const phoneId = till.phones[0]?.id ?? '';
  const key = derivePhoneKey(token, phoneId);
  const stored: string[] = await page.evaluate(() => Object.values(localStorage));
  const forms = [
    base64.encode(key),
    Buffer.from(key).toString('hex'),
    Buffer.from(key).toString('base64url'),
  ];
  check(stored.length > 0, 'nothing is stored in localStorage');
  check(
    !stored.some((value) => forms.some((form) => value.includes(form))),
    'the phone key is in localStorage in the clear',
  );
  const sealingKey = await page.evaluate(
    () =>
      new Promise<{ extractable: boolean; algorithm: string } | null>((resolve, reject) => {
        const open = indexedDB.open('corvasta-secrets');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('keys').objectStore('keys').get('secrets');
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const key: unknown = read.result;
            open.result.close();
            resolve(
              key instanceof CryptoKey
                ? { extractable: key.extractable, algorithm: key.algorithm.name }
                : null,
            );
          };
        };
      }),
  );
  check(
    sealingKey?.algorithm === 'AES-GCM' && !sealingKey.extractable,
    `the sealing key in IndexedDB is ${JSON.stringify(sealingKey)}, not a non-extractable AES-GCM key`,
  );
}

function makeVideos(dir: string, demo: Demo): Run['videos'] {
  const write = (name: string, shown: BarcodeSpec | null): string => {
    const file = join(dir, `${name}.y4m`);
    writeFileSync(file, barcodeVideo(shown));
    return file;
  };
  return {
    pairing: write('pairing', { symbology: 'qrcode', text: demo.simulator.pairingLink }),
    catalogue: write('catalogue', { symbology: 'ean13', text: CATALOGUE_CODE }),
    unknown: write('unknown', { symbology: 'ean13', text: UNKNOWN_CODE }),
    second: write('second', { symbology: 'ean13', text: SECOND_CODE }),
    nothing: write('nothing', null),
  };
}

interface Tally {
  passed: number;
  failed: number;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message.split('\n').slice(0, 4).join('\n      ') : String(err);
}

async function runSteps(run: Run, tally: Tally): Promise<void> {
  for (const step of steps) {
    const started = Date.now();
    try {
      await step.run(run);
      tally.passed += 1;
      console.log(`  ✓ ${step.name} (${Date.now() - started} ms)`);
    } catch (err) {
      tally.failed += 1;
      console.log(`  ✗ ${step.name}\n      ${messageOf(err)}`);
      const page = run.phone?.page;
      if (page) {
        const name = `failed-${tally.passed + tally.failed}`;
        await screenshot(page, name, pairingCodeShown(run, page)).catch(() => undefined);
      }
    }
  }
}

/** One step of clearing away; a failure counts as a failed step. */
async function clearAway(name: string, tally: Tally, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (err) {
    tally.failed += 1;
    console.log(`  ✗ ${name}\n      ${messageOf(err)}`);
  }
}

async function main(): Promise<number> {
  const tally: Tally = { passed: 0, failed: 0 };
  let work: string | null = null;
  let demo: Demo | null = null;
  let run: Run | null = null;
  try {
    const chromium = findChromium();
    console.log('Building the web app when needed...');
    const webBuildDir = await ensureWebBuild();
    rmSync(OUTPUT_DIR, { recursive: true, force: true });
    mkdirSync(OUTPUT_DIR, { recursive: true });
    work = mkdtempSync(join(tmpdir(), 'corvasta-e2e-'));
    demo = await startDemo({
      webBuildDir,
      simulator: { tillName: TILL_NAME, storeName: STORE_NAME },
    });
    run = {
      demo,
      chromium,
      profileDir: join(work, 'profile'),
      videos: makeVideos(work, demo),
      watch: { outside: [], pageErrors: [] },
      phone: null,
    };
    await runSteps(run, tally);
  } catch (err) {
    tally.failed += 1;
    console.log(`  ✗ setting up the run\n      ${messageOf(err)}`);
  } finally {
    await clearAway('closing the browser', tally, () => run?.phone?.close());
    await clearAway('stopping the demo', tally, () => demo?.close());
    await clearAway('removing the work folder', tally, () => {
      if (work) rmSync(work, { recursive: true, force: true });
    });
    console.log(`Screenshots: ${OUTPUT_DIR}`);
    console.log(`${tally.passed} passed, ${tally.failed} failed`);
  }
  return tally.failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
