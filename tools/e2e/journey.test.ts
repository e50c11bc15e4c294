// The journey of a shop assistant, one test a step, in order: the browser build of the app in
// Debian's Chromium against the till simulator, the camera fed by Chromium's fake capture device
// from videos of rendered barcodes, so every scan takes the real road from camera frames through
// the bridge to the till.
import { base64 } from '@scure/base';
import { expect, type Locator, type Page } from '@playwright/test';

import { readFileSync } from 'node:fs';

import type { Language } from '../../src/i18n';
import { derivePhoneKey } from '../till/simulator';
import { launchPhone } from './browser';
import { announcements, expectNoAxeViolations, tabStops } from './accessibility';
import {
  CATALOGUE_CODE,
  LONG_CODES,
  type LongCode,
  openApp,
  openAppConnected,
  pairingCodeShown,
  type Run,
  SECOND_CODE,
  test,
  TILL_NAME,
  TWO_CODES,
  UNKNOWN_CODE,
} from './fixtures';
import {
  AMBER,
  chooseLanguage,
  expectBanner,
  expectPageLanguage,
  expectStatus,
  expectText,
  GREEN,
  GREY,
  measureLongCode,
  measurePanelRow,
  NARROW_VIEWPORT,
  RED,
  SCREENSHOT_DIR,
  screenshot,
  text,
  verdictScreenshot,
} from './pageChecks';

/** The till's text for it: the product's name from the simulator's catalogue. */
const CATALOGUE_PRODUCT = 'Fineliner pen, black';
const PHONE_NAME = 'Counter phone';
/** Shown by the till page to the demo camera. */
const DEMO_CODE = '7613033847028';
const DEMO_PRODUCT = 'Instant coffee 200 g';
/** Shown by the till page after it was told to refuse the next code. */
const REFUSED_CODE = '8710001205534';
/** Shown by the till page after it was told to answer the next scan late. */
const LATE_CODE = '5901234123457';
/** Shown by the till page after it was told to lose the next answer. */
const LOST_CODE = '5400041053006';
/** Shown by the till page while the till takes its time to answer. */
const SLOW_CODE = '9780143007234';
const SLOW_PRODUCT = 'Paperback novel';
/** Shown by the till page right after the till dropped the phone's connection. */
const DROPPED_CODE = '8410650003450';
const DROPPED_PRODUCT = 'Extra virgin olive oil 500 ml';
/** A busy till's answer time, near the repeat window the phone keeps for a code in view. */
const SLOW_ACK_MS = 1400;
/** Longest wait for the link to come back: retries are 3 s apart. */
const RECONNECT_MS = 15_000;
/** How long a code stays in view to show it is sent once, not once per camera frame. */
const HOLD_IN_VIEW_MS = 4_000;

/** In the page: the browser refuses the camera, as after "Block" in its site settings. */
function refuseCamera(): void {
  const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refused });
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    descriptor.name === ('camera' as PermissionName)
      ? Promise.resolve({ state: 'denied', name: 'camera', onchange: null } as PermissionStatus)
      : query(descriptor);
}

function openPage(run: Run): Page {
  const page = run.phone?.page;
  if (!page) throw new Error('no app is open');
  return page;
}

test.describe.configure({ mode: 'serial' });

test.describe('a shop assistant’s day', () => {
  test('first start: not paired; the pairing QR code pairs the phone; Connected to the till', async ({
    run,
  }) => {
    const page = await openApp(run, run.videos.pairing);
    await expectText(page, text('notPaired'));
    await expectStatus(page, text('notPairedStatus'), RED);
    await expectPageLanguage(page, 'en', 'ltr');
    const nameField = page.getByLabel(text('phoneName'));
    const defaultName = await nameField.inputValue();
    expect(defaultName, 'the default name').toMatch(/^Phone [0-9A-HJKMNP-TV-Z]{4}$/);
    await expectText(page, text('listedAs').replace('{0}', defaultName));
    await screenshot(page, '01-not-paired', pairingCodeShown(run, page));

    await page.getByRole('button', { name: text('pairBtn') }).click();
    // The pressed button is gone: the focus goes to the first control of the pairing screen.
    const torch = page.getByRole('button', { name: text('torch') });
    await expect(torch, 'the focus after "Pair with a till"').toBeFocused();

    await expect(
      page.getByText(text('paired').replace('{0}', TILL_NAME), { exact: true }),
    ).toBeVisible();
    await expectStatus(page, text('connected'), GREEN);
    await expectText(page, TILL_NAME);
    await expect(torch, 'the focus once paired').toBeFocused();
    await screenshot(page, '02-paired', pairingCodeShown(run, page));
    const names = run.demo.simulator.phones.map((phone) => phone.name);
    expect(names, 'the phones the till knows').toEqual([defaultName]);
  });

  test('a catalogue code: Added with the product name, one history row, one scan with a valid MAC while it stays in view', async ({
    run,
  }) => {
    const page = await openAppConnected(run, run.videos.catalogue);
    await expectBanner(page, text('ok'), CATALOGUE_CODE, GREEN, CATALOGUE_PRODUCT);
    await verdictScreenshot(page, '03-added', GREEN);
    await expectNoAxeViolations(page, 'scan screen with the Added banner');

    await page.waitForTimeout(HOLD_IN_VIEW_MS);

    const scans = run.demo.simulator.scans.filter((s) => s.code === CATALOGUE_CODE);
    expect(
      scans.map(({ macValid, verdict, format }) => ({ macValid, verdict, format })),
      `the scans of ${CATALOGUE_CODE} the till received`,
    ).toEqual([{ macValid: true, verdict: 'ok', format: 'ean13' }]);
    const rows = page.getByTestId('historyRow');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(CATALOGUE_CODE);
    await expect(rows.first()).toContainText(text('ok'));
    expect(
      (await announcements(page)).filter((line) => line.includes(CATALOGUE_CODE)),
      'what the screen reader was told of the scan',
    ).toEqual([`${text('ok')}\n${CATALOGUE_PRODUCT}\n${CATALOGUE_CODE}`]);
  });

  test('an unknown code: the amber banner', async ({ run }) => {
    const page = await openAppConnected(run, run.videos.unknown);
    await expectBanner(page, text('unknown'), UNKNOWN_CODE, AMBER);
    await verdictScreenshot(page, '04-unknown', AMBER);
    const verdicts = run.demo.simulator.scans
      .filter((s) => s.code === UNKNOWN_CODE)
      .map((s) => s.verdict);
    expect(verdicts, 'the till’s answers to the unknown code').toEqual(['unknown']);
  });

  test('a code typed from the keyboard: the dialog takes the focus, Enter sends it as a scan with the format "unknown", the verdict shown beside the others', async ({
    run,
  }) => {
    const page = await openAppConnected(run, run.videos.nothing);
    const button = page.getByRole('button', { name: text('typeCode') });
    const dialog = page.getByRole('dialog', { name: text('typeCode') });
    const field = dialog.getByLabel(text('typedCode'));
    await button.press('Enter');
    await expect(field).toBeFocused();
    await expectNoAxeViolations(page, 'type-a-code dialog');
    expect(await tabStops(page), 'the Tab stops of the dialog').toEqual([
      `button "${text('close')}"`,
      `input "${text('typedCode')}"`,
      `switch "${text('typeAnyText')}"`,
      `button "${text('cancel')}"`,
      `button "${text('send')}"`,
    ]);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(button, 'the focus after Escape').toBeFocused();
    await button.press('Enter');
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await page.keyboard.type(CATALOGUE_CODE);
    await screenshot(page, '04d-type-code-dialog');
    await page.keyboard.press('Enter');
    await expectBanner(page, text('ok'), CATALOGUE_CODE, GREEN, CATALOGUE_PRODUCT);
    await expect(dialog).toBeHidden();
    await verdictScreenshot(page, '04c-typed-code', GREEN);
    await expect(page.getByRole('button', { name: text('typeCode') })).toBeFocused();
    const typed = run.demo.simulator.scans.filter((s) => s.format === 'unknown');
    expect(
      typed.map((s) => [s.code, s.verdict, s.macValid]),
      'the typed scans the till got',
    ).toEqual([[CATALOGUE_CODE, 'ok', true]]);
  });

  test('a product with two codes held in view together, its EAN-13 and a QR code: each code reaches the till once', async ({
    run,
  }) => {
    const page = await openAppConnected(run, run.videos.twoCodes);
    const codes: string[] = [TWO_CODES.ean.text, TWO_CODES.qr.text];
    const rows = page.getByTestId('historyRow');
    await expect(rows).toHaveCount(2);
    await page.waitForTimeout(HOLD_IN_VIEW_MS);
    const received = run.demo.simulator.scans
      .filter((s) => codes.includes(s.code))
      .map(({ code, verdict }) => ({ code, verdict }));
    expect(
      received.sort((a, b) => a.code.localeCompare(b.code)),
      'the scans of the two codes the till received',
    ).toEqual([
      { code: TWO_CODES.ean.text, verdict: 'ok' },
      { code: TWO_CODES.qr.text, verdict: 'unknown' },
    ]);
    await expect(rows).toHaveCount(2);
    await screenshot(page, '04a-two-codes');
  });

  test('keyboard and screen reader in English: axe finds nothing on either screen; Tab meets each control once, never the covered scan screen; the modes say which is chosen; Escape closes the settings', async ({
    run,
  }) => {
    const page = await openApp(run, run.videos.nothing);
    await expectStatus(page, text('connected'), GREEN);
    await expectNoAxeViolations(page, 'scan screen in English');
    expect(await tabStops(page), 'the Tab stops of the scan screen').toEqual([
      `button "${text('torch')}"`,
      `button "${text('typeCode')}"`,
      `button "${text('settings')}"`,
      `radio "${text('continuous')}"`,
      `radio "${text('single')}"`,
    ]);

    // The toolkit's tooltip gives way to the browser's own, on hover.
    await expect(page.getByTitle(text('torch'))).toHaveCount(1);
    await expect(page.getByTitle(text('settings'))).toHaveCount(1);
    await expect(page.getByTitle(text('typeCode'))).toHaveCount(1);

    const continuous = page.getByRole('radio', { name: text('continuous') });
    const single = page.getByRole('radio', { name: text('single') });
    const expectChosen = async (chosen: Locator, other: Locator) => {
      await expect(chosen).toHaveAttribute('aria-checked', 'true');
      await expect(other).toHaveAttribute('aria-checked', 'false');
    };
    await expectChosen(continuous, single);
    await single.press('Enter');
    await expectChosen(single, continuous);
    await continuous.press(' ');
    await expectChosen(continuous, single);

    const settingsButton = page.getByRole('button', { name: text('settings') });
    const heading = page.getByRole('heading', { name: text('settings') });
    await settingsButton.press('Enter');
    await expect(heading, 'the focus on opening the settings').toBeFocused();
    await page.getByRole('button', { name: text('back') }).press('Enter');
    await expect(settingsButton, 'the focus after Back').toBeFocused();
    await settingsButton.press('Enter');
    await expectText(page, text('language'));
    await expect(heading, 'the focus on opening the settings again').toBeFocused();
    await expectNoAxeViolations(page, 'settings screen in English');
    expect(await tabStops(page), 'the Tab stops of the settings screen').toEqual([
      `button "${text('back')}"`,
      `input "${text('phoneName')}"`,
      `select "${text('language')}"`,
      `input "${text('tillAddress')}"`,
      `button "${text('tryAddress')}"`,
      `button "${text('forget')}"`,
    ]);
    await page.getByLabel(text('phoneName')).press('Escape');
    await expect(page.getByText(text('language'), { exact: true })).toHaveCount(0);
    await expect(settingsButton, 'the focus after Escape').toBeFocused();
    // Uncovered again: the scan screen is no longer inert.
    const settings = page.getByRole('button', { name: text('settings') });
    await settings.focus();
    await expect(settings).toBeFocused();
  });

  test('the camera not allowed: the browser’s site settings named, inside the frame at 390 px, in English, French and Arabic', async ({
    run,
  }) => {
    await run.phone?.close();
    run.phone = await launchPhone(run.profileDir, run.videos.nothing, run.watch);
    const page = run.phone.page;
    await page.addInitScript(refuseCamera);
    await page.goto(run.demo.appUrl);
    await expectStatus(page, text('connected'), GREEN);
    let shown: Language = 'en';
    for (const language of ['en', 'fr', 'ar'] as const) {
      if (language !== shown) await chooseLanguage(page, shown, language);
      shown = language;
      const message = page.getByText(text('cameraDeniedBrowser', language), { exact: true });
      await expect(message).toBeVisible();
      await expect(page.getByText(text('cameraDenied', language), { exact: true })).toHaveCount(0);
      const [inner, frame] = await Promise.all([
        message.boundingBox(),
        page.getByTestId('frame').boundingBox(),
      ]);
      expect(inner !== null && frame !== null, `${language}: the message and the frame`).toBe(true);
      if (inner === null || frame === null) return;
      const outside = {
        left: frame.x - inner.x,
        top: frame.y - inner.y,
        right: inner.x + inner.width - (frame.x + frame.width),
        bottom: inner.y + inner.height - (frame.y + frame.height),
      };
      expect(
        Object.values(outside).filter((px) => px > 0),
        `${language}: px of the message outside the frame ${JSON.stringify(outside)}`,
      ).toEqual([]);
      if (language === 'en') await screenshot(page, '04b-camera-not-allowed');
    }
    await chooseLanguage(page, 'ar', 'en');
  });

  test('the till stopped: Not connected, a scan is Not sent; the till back: Connected without user action; Send again on its row, by the keyboard: added once', async ({
    run,
  }) => {
    const till = run.demo.simulator;
    const before = openPage(run);
    await till.stopListening();
    await expectStatus(before, text('offline'), RED);
    await screenshot(before, '05-offline');
    // The next attempt finds no till at its address nor on the network, and the strip says so.
    const cause = before.getByTestId('statusCause');
    await expect(cause).toHaveText(text('causeNotFound'), { timeout: RECONNECT_MS });
    await expect(cause).toHaveCSS('color', RED);
    await screenshot(before, '05b-offline-not-found');

    const page = await openApp(run, run.videos.second);
    await expectBanner(page, text('notSent'), SECOND_CODE, RED);
    await verdictScreenshot(page, '06-not-sent', RED);
    await expectStatus(page, text('offline'), RED);
    await expect(page.getByTestId('announcer')).toHaveAttribute('role', 'status');
    const said = await announcements(page);
    expect(said, 'what the screen reader was told').toContain(
      `${text('offline')}\n${text('causeNotFound')}`,
    );
    expect(
      said.filter((line) => line.includes(SECOND_CODE)),
      'what the screen reader was told of the scan',
    ).toEqual([`${text('notSent')}\n${SECOND_CODE}`]);
    expect(
      till.scans.filter((s) => s.code === SECOND_CODE),
      'the scans the till got while it was stopped',
    ).toEqual([]);

    await till.listen();
    await expectStatus(page, text('connected'), GREEN, RECONNECT_MS);
    await screenshot(page, '07-connected-again');

    // Never written, so it can go now: from its row, by the keyboard, and it reaches the till once.
    const row = page.getByTestId('historyRow').filter({ hasText: SECOND_CODE });
    const sendAgainName = text('sendAgainCode').replace('{0}', SECOND_CODE);
    expect(await tabStops(page), 'the Tab stops with a row to send again').toContain(
      `button "${sendAgainName}"`,
    );
    await screenshot(page, '07b-send-again');
    await expectNoAxeViolations(page, 'a row offering Send again');
    await page.getByRole('button', { name: sendAgainName }).press('Enter');
    await expect(row).toContainText(text('ok'));
    await expect(page.getByRole('button', { name: sendAgainName })).toHaveCount(0);
    await expect(
      page.getByRole('button', { name: text('typeCode') }),
      'the focus after Send again',
    ).toBeFocused();
    expect(
      till.scans.filter((s) => s.code === SECOND_CODE).map((s) => s.verdict),
      `the scans of ${SECOND_CODE} the till received`,
    ).toEqual(['ok']);
  });

  test('settings: Arabic turns the app and the page right to left; name, language and sealed pairing survive a reload', async ({
    run,
  }) => {
    const page = await openApp(run, run.videos.nothing);
    await expectStatus(page, text('connected'), GREEN);
    await page.getByRole('button', { name: text('settings') }).click();
    await page.getByLabel(text('phoneName')).fill(PHONE_NAME);
    await expect(page.getByTestId('announcer')).toHaveText(text('connected'));
    await page.getByTestId('language').selectOption('ar');

    await expectText(page, text('settings', 'ar'));
    // What the status region said in English is not left there for an Arabic page.
    await expect(page.getByTestId('announcer')).toHaveText('');
    await expect(page.getByTestId('root')).toHaveCSS('direction', 'rtl');
    await expectPageLanguage(page, 'ar', 'rtl');
    await screenshot(page, '08-settings-arabic');

    await page.reload();
    await expectStatus(page, text('connected', 'ar'), GREEN);
    await expect(page.getByTestId('root')).toHaveCSS('direction', 'rtl');
    await expectPageLanguage(page, 'ar', 'rtl');
    await expectNoAxeViolations(page, 'scan screen in Arabic');
    await page.getByRole('button', { name: text('settings', 'ar') }).click();
    await expect(page.getByLabel(text('phoneName', 'ar'))).toHaveValue(PHONE_NAME);
    await expect(page.getByTestId('language')).toHaveValue('ar');
    await screenshot(page, '09-settings-after-reload');
    await expectNoAxeViolations(page, 'settings screen in Arabic');
    await expectKeySealed(run, page);
  });

  test('the demo: the till page puts a catalogue code in front of the demo camera', async ({
    run,
  }) => {
    const page = await openApp(run, run.videos.nothing, '?camera=demo');
    await expectStatus(page, text('connected', 'ar'), GREEN);
    const tillPage = await page.context().newPage();
    await tillPage.goto(run.demo.tillPageUrl);
    const row = tillPage.locator('#catalogue tr', { hasText: DEMO_CODE });
    await row.getByRole('button').click();

    await expectBanner(page, text('ok', 'ar'), DEMO_CODE, GREEN, DEMO_PRODUCT);
    await verdictScreenshot(page, '10-demo-camera', GREEN);
    const scan = tillPage.locator('#scans tr', { hasText: DEMO_CODE });
    await expect(scan).toContainText('valid');
    await expect(scan).not.toContainText('invalid');
    // The till learnt the phone's name when it paired; a later rename stays on the phone.
    await expect(scan).toContainText(run.demo.simulator.phones[0]?.name ?? 'a paired phone');
    await tillPage.close();
  });

  test('the till page makes the till refuse the next code: the red "Not accepted" banner, said once; the whole till page in its picture', async ({
    run,
  }) => {
    const page = openPage(run);
    const tillPage = await page.context().newPage();
    await tillPage.goto(run.demo.tillPageUrl);
    await tillPage.getByRole('button', { name: 'Refuse the next code' }).click();
    await expect(tillPage.locator('#refusal')).toContainText('Not accepted');
    await tillPage.locator('#catalogue tr', { hasText: REFUSED_CODE }).getByRole('button').click();

    await expectBanner(page, text('refused', 'ar'), REFUSED_CODE, RED);
    await verdictScreenshot(page, '10b-not-accepted', RED);
    expect(
      (await announcements(page)).filter((line) => line.includes(REFUSED_CODE)),
      'what the screen reader was told of the scan',
    ).toEqual([`${text('refused', 'ar')}\n${REFUSED_CODE}`]);
    await expect(tillPage.locator('#scans tr', { hasText: REFUSED_CODE })).toContainText('refused');
    await expect(tillPage.getByRole('button', { name: 'Refuse the next code' })).toBeVisible();

    await tillPage.setViewportSize({ width: 1000, height: 900 });
    await screenshot(tillPage, '11-till-page', [tillPage.locator('#pairing-qr')], {
      fullPage: true,
    });
    const pageHeight = await tillPage.evaluate(() => document.documentElement.scrollHeight);
    expect(pngHeight(`${SCREENSHOT_DIR}/11-till-page.png`), 'the till page picture').toBe(
      pageHeight,
    );
  });

  test('the till page makes the till answer the next scan late: the amber "Not confirmed yet, sending again" banner and row, then Added in its place; the item is sent again and added once', async ({
    run,
  }) => {
    const page = openPage(run);
    const tillPage = await page.context().newPage();
    await tillPage.goto(run.demo.tillPageUrl);
    await tillPage.getByRole('button', { name: 'Answer the next scan late' }).click();
    await expect(tillPage.locator('#lateness')).not.toBeEmpty();
    await tillPage.locator('#catalogue tr', { hasText: LATE_CODE }).getByRole('button').click();

    // The phone stopped waiting: with till MACs it keeps the item and sends it again.
    await expectBanner(page, text('resending', 'ar'), LATE_CODE, AMBER);
    await verdictScreenshot(page, '10c-resending', AMBER);
    await expect(page.getByTestId('historyRow').first()).toContainText(
      text('resendingShort', 'ar'),
    );
    const product = run.demo.simulator.catalogue.find((item) => item.code === LATE_CODE)?.name;
    await expect(page.getByTestId('resultBanner').getByText(text('ok', 'ar'))).toBeVisible({
      timeout: RECONNECT_MS,
    });
    await expect(page.getByTestId('historyRow').filter({ hasText: LATE_CODE })).toHaveCount(1);
    const scans = run.demo.simulator.scans.filter((s) => s.code === LATE_CODE);
    expect(
      scans.map((s) => [s.added, s.sentAgain]),
      `the scans of ${LATE_CODE} the till received: the item, then it sent again`,
    ).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(new Set(scans.map((s) => s.sid)).size, 'one item id on both sendings').toBe(1);
    await expect(tillPage.locator('#scans tr', { hasText: LATE_CODE }).first()).toBeVisible();
    expect(
      (await announcements(page)).filter(
        (line) => line.includes(LATE_CODE) || line === text('resending', 'ar'),
      ),
      'what the screen reader was told of the code',
    ).toEqual([text('resending', 'ar'), `${text('ok', 'ar')}\n${product}\n${LATE_CODE}`]);
    await tillPage.close();
  });

  test('the till page makes the till lose the next answer: sent again, Added in its place, the till adds it once', async ({
    run,
  }) => {
    const page = openPage(run);
    const tillPage = await page.context().newPage();
    await tillPage.goto(run.demo.tillPageUrl);
    await tillPage.getByRole('button', { name: 'Lose the next answer' }).click();
    await expect(tillPage.locator('#loss')).not.toBeEmpty();
    await tillPage.locator('#catalogue tr', { hasText: LOST_CODE }).getByRole('button').click();

    await expectBanner(page, text('resending', 'ar'), LOST_CODE, AMBER);
    // Reached from the keyboard, named in the app's language; not pressed: the item goes on.
    const stopSending = page.getByRole('button', { name: text('stopSending', 'ar') });
    await stopSending.focus();
    await expect(stopSending).toBeFocused();
    await expect(stopSending).not.toHaveAttribute('tabindex', '-1');
    await expect(page.getByTestId('resultBanner').getByText(text('ok', 'ar'))).toBeVisible({
      timeout: RECONNECT_MS,
    });
    await expect(page.getByTestId('historyRow').filter({ hasText: LOST_CODE })).toHaveCount(1);
    const scans = run.demo.simulator.scans.filter((s) => s.code === LOST_CODE);
    expect(
      scans.map((s) => [s.added, s.sentAgain]),
      `the scans of ${LOST_CODE} the till received: the item, then it sent again`,
    ).toEqual([
      [true, false],
      [false, true],
    ]);
    await expect(tillPage.getByRole('button', { name: 'Lose the next answer' })).toBeVisible();
    await tillPage.close();
  });

  test('a till that takes 1.4 s to answer: the code shows grey as sending, then Added in its place, said once; held in view for 6 s it is added once', async ({
    run,
  }) => {
    const page = openPage(run);
    const till = run.demo.simulator;
    await expectStatus(page, text('connected', 'ar'), GREEN);
    till.setAckBehaviour({ delayMs: SLOW_ACK_MS });
    const tillPage = await page.context().newPage();
    try {
      await tillPage.goto(run.demo.tillPageUrl);
      await tillPage.locator('#catalogue tr', { hasText: SLOW_CODE }).getByRole('button').click();
      await expectBanner(page, text('sending', 'ar'), SLOW_CODE, GREY);
      await verdictScreenshot(page, '10d-sending', GREY);
      await expect(page.getByTestId('historyRow').first()).toContainText(text('sending', 'ar'));
      await expectBanner(page, text('ok', 'ar'), SLOW_CODE, GREEN, SLOW_PRODUCT);
      await page.waitForTimeout(6_000);
      expect(
        (await announcements(page)).filter((line) => line.includes(SLOW_CODE)),
        'what the screen reader was told of the code',
      ).toEqual([`${text('ok', 'ar')}\n${SLOW_PRODUCT}\n${SLOW_CODE}`]);
      expect(
        till.scans.filter((s) => s.code === SLOW_CODE).map((s) => s.verdict),
        `the scans of ${SLOW_CODE} the till received`,
      ).toEqual(['ok']);
      await expect(page.getByTestId('historyRow').filter({ hasText: SLOW_CODE })).toHaveCount(1);
    } finally {
      till.setAckBehaviour({ delayMs: 0 });
      await tillPage.close();
    }
  });

  test('the till dropped the connection: a product shown right after it is Added, and reaches the till once', async ({
    run,
  }) => {
    const page = openPage(run);
    const till = run.demo.simulator;
    await expectStatus(page, text('connected', 'ar'), GREEN);
    const tillPage = await page.context().newPage();
    try {
      await tillPage.goto(run.demo.tillPageUrl);
      till.closeConnections('reset');
      await expectStatus(page, text('offline', 'ar'), RED);
      await tillPage
        .locator('#catalogue tr', { hasText: DROPPED_CODE })
        .getByRole('button')
        .click();
      await expectBanner(page, text('ok', 'ar'), DROPPED_CODE, GREEN, DROPPED_PRODUCT);
      await expectStatus(page, text('connected', 'ar'), GREEN);
      await page.waitForTimeout(HOLD_IN_VIEW_MS);
      expect(
        till.scans.filter((s) => s.code === DROPPED_CODE).map((s) => s.verdict),
        `the scans of ${DROPPED_CODE} the till received`,
      ).toEqual(['ok']);
      await expect(page.getByTestId('historyRow').filter({ hasText: DROPPED_CODE })).toHaveCount(1);
    } finally {
      await tillPage.close();
    }
  });

  test('the bottom panel 360 px wide in Arabic, French and English: "Last scans" takes the free width, the segments their natural width, no segment label cut or wrapped', async ({
    run,
  }) => {
    const page = openPage(run);
    await page.setViewportSize(NARROW_VIEWPORT);
    let shown: Language = 'ar';
    for (const language of ['ar', 'fr', 'en'] as const) {
      if (language !== shown) await chooseLanguage(page, shown, language);
      shown = language;
      const row = await measurePanelRow(page);
      await screenshot(page, `12-panel-360-${language}`);
      expect(row.badLabels, `${language}: segment labels cut or wrapped`).toEqual([]);
      for (const slack of row.segmentSlack) {
        expect(
          Math.abs(slack),
          `${language}: px a segment is drawn wider than its content`,
        ).toBeLessThanOrEqual(1);
      }
      expect(Math.abs(row.rowSlack), `${language}: px of the row left unused`).toBeLessThanOrEqual(
        1,
      );
    }
  });

  test('long codes 360 px wide in Arabic: the banner below the top bar and the strip, its verdict in view, the code in a few lines; the row of the list keeps its verdict', async ({
    run,
  }) => {
    await chooseLanguage(openPage(run), 'en', 'ar');
    const codes: [string, LongCode][] = [
      ['996-character QR code', 'longQr'],
      ['446-character web address', 'longUrl'],
      ['42-character GS1 element string', 'gs1'],
    ];
    for (const [described, name] of codes) {
      const page = await openAppConnected(run, run.videos[name], {
        language: 'ar',
        viewport: NARROW_VIEWPORT,
      });
      const drawn = await measureLongCode(page, {
        banner: text('unknown', 'ar'),
        row: text('unknownShort', 'ar'),
        code: LONG_CODES[name].text,
      });
      await screenshot(page, `13-long-code-${name}`);
      // Every code is measured, each check said, before the step fails.
      const check = (value: number, what: string) => expect.soft(value, `${described}: ${what}`);

      const { status, panel, banner, bannerVerdict, bannerCode, row, rowVerdict, rowCode } = drawn;
      check(banner.top, 'banner top, under the status strip').toBeGreaterThanOrEqual(
        status.bottom - 0.5,
      );
      check(bannerVerdict.height, 'verdict height in the banner').toBeGreaterThan(0);
      check(bannerVerdict.top, 'verdict top, in the banner').toBeGreaterThanOrEqual(banner.top);
      check(bannerVerdict.bottom, 'verdict bottom, in the banner').toBeLessThanOrEqual(
        banner.bottom + 0.5,
      );
      check(bannerCode.bottom, 'code bottom, in the banner').toBeLessThanOrEqual(
        banner.bottom + 0.5,
      );
      check(banner.height, 'banner height, against the camera view').toBeLessThanOrEqual(
        (panel.top - status.bottom) / 2,
      );

      check(rowVerdict.width, 'px of the verdict in the row').toBeGreaterThanOrEqual(48);
      for (const [part, box] of [
        ['verdict', rowVerdict],
        ['code', rowCode],
      ] as const) {
        check(box.left, `${part} left, in the row`).toBeGreaterThanOrEqual(row.left - 0.5);
        check(box.right, `${part} right, in the row`).toBeLessThanOrEqual(row.right + 0.5);
      }
      check(rowCode.height, 'code height in the row: one line').toBeLessThan(
        rowVerdict.height * 1.5,
      );
    }
  });

  test('the till page on a phone 390 px wide: no sideways scroll, the path the app names, the phones connected counted', async ({
    run,
  }) => {
    const tillPage = await openPage(run).context().newPage();
    await tillPage.setViewportSize({ width: 390, height: 844 });
    await tillPage.goto(run.demo.tillPageUrl);
    const path = tillPage.locator('#till-path');
    await expect(path).toHaveText('Settings > Phone scanner > Add a phone');
    expect(text('howPair'), 'the path the app names').toContain(await path.textContent());
    await expect(tillPage.locator('#till-line')).toContainText('· 1 phone connected');
    await expect(tillPage.locator('#scans tr').first()).toBeVisible();
    const widths = await tillPage.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: document.documentElement.clientWidth,
    }));
    expect(widths.page, 'px of the page beyond the window').toBeLessThanOrEqual(widths.window);
    await screenshot(tillPage, '11b-till-page-390', [tillPage.locator('#pairing-qr')], {
      fullPage: true,
    });
    await expectNoAxeViolations(tillPage, 'till page 390 px wide');
    await tillPage.close();
  });

  test('forget the till: a dialog that names it and takes the focus; no answer keeps the pairing; "Yes" leaves the settings offering "Pair with a till", which opens the pairing screen', async ({
    run,
  }) => {
    const page = await openApp(run, run.videos.nothing);
    await expectStatus(page, text('connected', 'ar'), GREEN);
    await chooseLanguage(page, 'ar', 'en');
    await page.getByRole('button', { name: text('settings') }).click();
    const forget = page.getByRole('button', { name: text('forget') });
    await forget.click();
    const question = text('forgetAskTill').replace('{0}', TILL_NAME);
    const dialog = page.getByRole('dialog', { name: question });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog.getByRole('button', { name: text('cancel') })).toBeFocused();
    await expect(page.getByRole('button', { name: 'Close modal' })).toHaveCount(0);
    // The dialog fades in.
    await expect(page.getByTestId('modal-surface')).toHaveCSS('opacity', '1');
    await screenshot(page, '14-forget-dialog');
    await expectNoAxeViolations(page, 'forget dialog');
    expect(await tabStops(page), 'the Tab stops with the dialog up').toEqual([
      `button "${text('close')}"`,
      `button "${text('cancel')}"`,
      `button "${text('yes')}"`,
    ]);

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(forget, 'the focus after Escape').toBeFocused();

    await forget.click();
    await dialog.getByRole('button', { name: text('yes') }).click();
    const pair = page.getByRole('button', { name: text('pairBtn') });
    await expect(pair, 'the focus after Yes').toBeFocused();
    await expect(page.getByText(text('tillIs').replace('{0}', TILL_NAME))).toHaveCount(0);
    // The dialog fades out still asking about the till it named.
    await expect(dialog).toHaveCount(0);
    await screenshot(page, '15-forgotten');
    await pair.press('Enter');
    await expect(page.getByText(text('scanPairQr'), { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: text('torch') })).toBeFocused();
    await expectStatus(page, text('notPairedStatus'), RED);
  });

  test('the page fetched nothing from outside this computer and raised no uncaught error', async ({
    run,
  }) => {
    expect(run.watch.outside, 'requests outside this computer').toEqual([]);
    expect(run.watch.pageErrors, 'uncaught errors of the page').toEqual([]);
  });
});

/** The height of a PNG picture, from its header. */
function pngHeight(path: string): number {
  return readFileSync(path).readUInt32BE(20);
}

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
  expect(stored.length, 'values in localStorage').toBeGreaterThan(0);
  expect(
    stored.some((value) => forms.some((form) => value.includes(form))),
    'the phone key is in localStorage in the clear',
  ).toBe(false);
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
  expect(sealingKey, 'the sealing key in IndexedDB').toEqual({
    extractable: false,
    algorithm: 'AES-GCM',
  });
}
