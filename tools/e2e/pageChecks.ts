// What the end-to-end steps check on the app's page: texts, colours, the banner, the bottom
// panel's layout and the page's language, with Playwright's waiting assertions.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, type Locator, type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';

import { type Language, texts } from '../../src/i18n';
import { PROJECT_ROOT } from '../demo/webBuild';

export const OUTPUT_DIR = join(PROJECT_ROOT, 'e2e-output');
/** The pictures taken on the way, also attached to the HTML report. */
export const SCREENSHOT_DIR = join(OUTPUT_DIR, 'screenshots');
/** Longest wait for something the app should show. */
export const SHOW_MS = 20_000;
export const GREEN = 'rgb(34, 197, 94)';
export const AMBER = 'rgb(245, 158, 11)';
export const RED = 'rgb(239, 68, 68)';
export const GREY = 'rgb(138, 151, 171)';

const COLUMN: Record<Language, 0 | 1 | 2> = { en: 0, ar: 1, fr: 2 };
/** The app's own text, as the user reads it in that language. */
export const text = (key: keyof typeof texts, language: Language = 'en'): string =>
  texts[key][COLUMN[language]];

export async function screenshot(
  page: Page,
  name: string,
  mask: Locator[] = [],
  options: { fullPage?: boolean } = {},
): Promise<void> {
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, mask, ...options });
  await test.info().attach(name, { path, contentType: 'image/png' });
}

/** How far a pixel may stray from the banner's colour per channel (edges, rounding). */
const COLOUR_SLACK = 12;
/** Share of the banner's place in the picture that must have its colour; its text takes some. */
const BANNER_FILL_SHARE = 0.5;

/**
 * A verdict's picture, taken while its banner is up (it goes after 1400 ms), and kept only when
 * the banner is in it: most of the banner's place in the picture has the banner's colour.
 */
export async function verdictScreenshot(page: Page, name: string, colour: string): Promise<void> {
  // What is on the page now: a banner that has gone does not come back to be waited for.
  const box = await page
    .getByTestId('resultBanner')
    .boundingBox({ timeout: 100 })
    .catch(() => null);
  const picture = await page.screenshot();
  expect(box, `${name}: the result banner when the picture was taken`).not.toBeNull();
  const share = box === null ? 0 : colourShare(PNG.sync.read(picture), box, colour);
  expect(
    share,
    `${name}: share of the banner's place in the picture in its colour`,
  ).toBeGreaterThan(BANNER_FILL_SHARE);
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  writeFileSync(path, picture);
  await test.info().attach(name, { path, contentType: 'image/png' });
}

function colourShare(
  image: PNG,
  box: { x: number; y: number; width: number; height: number },
  colour: string,
): number {
  const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
  let near = 0;
  let all = 0;
  const x0 = Math.max(0, Math.ceil(box.x));
  const y0 = Math.max(0, Math.ceil(box.y));
  const x1 = Math.min(image.width, Math.floor(box.x + box.width));
  const y1 = Math.min(image.height, Math.floor(box.y + box.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * image.width + x) * 4;
      const d = Math.max(
        Math.abs(image.data[i] - r),
        Math.abs(image.data[i + 1] - g),
        Math.abs(image.data[i + 2] - b),
      );
      all += 1;
      if (d <= COLOUR_SLACK) near += 1;
    }
  }
  return all === 0 ? 0 : near / all;
}

/** The first element that shows exactly this text. */
export async function expectText(page: Page | Locator, shown: string): Promise<void> {
  await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
}

export async function expectStatus(
  page: Page,
  status: string,
  colour: string,
  limitMs = SHOW_MS,
): Promise<void> {
  const label = page.getByTestId('status').getByText(status, { exact: true });
  await expect(label).toBeVisible({ timeout: limitMs });
  await expect(label).toHaveCSS('color', colour);
}

/** The result banner: our verdict text, the till's product text when given, the code. */
export async function expectBanner(
  page: Page,
  message: string,
  code: string,
  colour: string,
  product?: string,
): Promise<void> {
  const banner = page.getByTestId('resultBanner');
  await expect(banner.getByText(message, { exact: true })).toBeVisible();
  if (product !== undefined) {
    await expect(banner.getByText(product, { exact: true })).toBeVisible();
  }
  await expect(banner).toContainText(code);
  await expect(banner).toHaveCSS('background-color', colour);
}

/** A phone narrow enough to test the bottom panel's row. */
export const NARROW_VIEWPORT = { width: 360, height: 780 };
const SEGMENT_LABELS = ['mode-continuous-label', 'mode-single-label'];

/** The language chosen on the settings screen, back on the scan screen. */
export async function chooseLanguage(page: Page, from: Language, to: Language): Promise<void> {
  await page.getByRole('button', { name: text('settings', from) }).click();
  await page.getByTestId('language').selectOption(to);
  await expectText(page, text('settings', to));
  await page.getByRole('button', { name: text('back', to) }).click();
  await expect(page.getByText(text('last', to), { exact: true })).toBeVisible();
}

export interface PanelRow {
  /** Segment labels cut short or on more than one line. */
  badLabels: string[];
  /** How much wider than its content each segment is drawn. */
  segmentSlack: number[];
  /** The width left in the row beside the label, the selector and the gap. */
  rowSlack: number;
}

/** Measures the bottom panel's row as drawn: the label "Last scans", then the mode selector. */
export async function measurePanelRow(page: Page): Promise<PanelRow> {
  return page.evaluate((labelIds) => {
    const byTestId = (id: string) => {
      const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (!el) throw new Error(`nothing is drawn as ${id}`);
      return el;
    };
    const lineCount = (el: HTMLElement) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    };
    const textWidth = (el: HTMLElement) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().width;
    };
    const badLabels: string[] = [];
    const segmentSlack: number[] = [];
    for (const id of labelIds) {
      const label = byTestId(id);
      if (label.scrollWidth > label.clientWidth || lineCount(label) !== 1) {
        badLabels.push(label.textContent ?? id);
      }
      // Paper's segment: an outer box with the border, the touch area, the padded content, the label.
      const content = label.parentElement!;
      const segment = content.parentElement!.parentElement!;
      const padding = parseFloat(getComputedStyle(content).paddingLeft) * 2;
      const borders = segment.offsetWidth - segment.clientWidth;
      const minWidth = parseFloat(getComputedStyle(segment).minWidth) || 0;
      const natural = Math.max(minWidth, textWidth(label) + padding + borders);
      segmentSlack.push(Math.round(segment.getBoundingClientRect().width - natural));
    }
    const last = byTestId('lastScans').getBoundingClientRect();
    const modes = byTestId('modes').getBoundingClientRect();
    const row = byTestId('lastScans').parentElement!;
    const rowStyle = getComputedStyle(row);
    const inner =
      row.clientWidth - parseFloat(rowStyle.paddingLeft) - parseFloat(rowStyle.paddingRight);
    const gap = parseFloat(rowStyle.columnGap) || 0;
    return {
      badLabels,
      segmentSlack,
      rowSlack: Math.round(inner - last.width - gap - modes.width),
    };
  }, SEGMENT_LABELS);
}

/** `<html lang dir>`, which screen readers and the browser's own features go by. */
export async function expectPageLanguage(page: Page, lang: string, dir: string): Promise<void> {
  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', lang);
  await expect(html).toHaveAttribute('dir', dir);
}

/** A box as drawn, in CSS pixels from the top left of the page. */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface LongCodeLayout {
  /** The status strip, the last thing above the camera view. */
  status: Box;
  /** The bottom panel with the list of last scans, the first thing below it. */
  panel: Box;
  banner: Box;
  /** The verdict's text in the banner. */
  bannerVerdict: Box;
  /** The code's text in the banner. */
  bannerCode: Box;
  /** The first row of the list of last scans. */
  row: Box;
  /** The verdict's text in that row. */
  rowVerdict: Box;
  /** The code's text in that row. */
  rowCode: Box;
}

/**
 * The scan screen as drawn the moment the result banner of this scan is up (it is up for
 * 1400 ms only, so everything is measured in that one moment, in the page).
 */
export async function measureLongCode(
  page: Page,
  /** The verdict as the banner and as the row say it, and the code. */
  shown: { banner: string; row: string; code: string },
): Promise<LongCodeLayout> {
  const found = await page.waitForFunction(
    ({ banner: bannerText, row: rowText, code }) => {
      const box = (el: Element): Box => {
        const { top, bottom, left, right, width, height } = el.getBoundingClientRect();
        return { top, bottom, left, right, width, height };
      };
      const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`);
      /** The innermost element within `inside` that holds exactly this text. */
      const textIn = (inside: Element, shown: string): Element | null => {
        const all = Array.from(inside.querySelectorAll('*')).filter(
          (el) => el.textContent === shown,
        );
        return all.at(-1) ?? null;
      };
      const banner = byTestId('resultBanner');
      const row = byTestId('historyRow');
      const status = byTestId('status');
      const panel = byTestId('lastScans')?.parentElement?.parentElement;
      if (!banner || !row || !status || !panel) return null;
      const parts = [
        textIn(banner, bannerText),
        textIn(banner, code),
        textIn(row, rowText),
        textIn(row, code),
      ];
      if (parts.some((part) => part === null)) return null;
      const [bannerVerdict, bannerCode, rowVerdict, rowCode] = parts.map((part) => box(part!));
      return {
        status: box(status),
        panel: box(panel),
        banner: box(banner),
        bannerVerdict,
        bannerCode,
        row: box(row),
        rowVerdict,
        rowCode,
      };
    },
    shown,
    { timeout: SHOW_MS, polling: 'raf' },
  );
  return (await found.jsonValue()) as LongCodeLayout;
}
