// What the end-to-end steps check on the app's page: texts, colours, the banner, the bottom
// panel's layout and the page's language, each failing with a message that says what it saw.
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { type Language, texts } from '../../src/i18n';
import { PROJECT_ROOT } from '../demo/webBuild';

export const OUTPUT_DIR = join(PROJECT_ROOT, 'e2e-output');
/** Longest wait for something the app should show. */
export const SHOW_MS = 20_000;
export const GREEN = 'rgb(34, 197, 94)';
export const AMBER = 'rgb(245, 158, 11)';
export const RED = 'rgb(239, 68, 68)';

const COLUMN: Record<Language, 0 | 1 | 2> = { en: 0, ar: 1, fr: 2 };
/** The app's own text, as the user reads it in that language. */
export const text = (key: keyof typeof texts, language: Language = 'en'): string =>
  texts[key][COLUMN[language]];

export function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

export async function screenshot(page: Page, name: string, mask: Locator[] = []): Promise<void> {
  await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`), mask });
}

export async function expectStatus(
  page: Page,
  status: string,
  colour: string,
  limitMs = SHOW_MS,
): Promise<void> {
  const strip = page.getByTestId('status');
  await strip.getByText(status, { exact: true }).waitFor({ timeout: limitMs });
  const shown = await strip
    .getByText(status, { exact: true })
    .evaluate((el) => getComputedStyle(el).color);
  check(shown === colour, `the status "${status}" is drawn in ${shown}, not ${colour}`);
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
  await banner.getByText(message, { exact: true }).waitFor({ timeout: SHOW_MS });
  if (product !== undefined) {
    await banner.getByText(product, { exact: true }).waitFor({ timeout: SHOW_MS });
  }
  const [shownText, background] = await banner.evaluate((el) => [
    el.textContent ?? '',
    getComputedStyle(el).backgroundColor,
  ]);
  check(shownText.includes(code), `the banner reads "${shownText}", without the code ${code}`);
  check(background === colour, `the banner is ${background}, not ${colour}`);
}

/** A phone narrow enough to test the bottom panel's row. */
export const NARROW_VIEWPORT = { width: 360, height: 780 };
const SEGMENT_LABELS = ['mode-continuous-label', 'mode-single-label'];

/** The language chosen on the settings screen, back on the scan screen. */
export async function chooseLanguage(page: Page, from: Language, to: Language): Promise<void> {
  await page.getByRole('button', { name: text('settings', from) }).click();
  await page.getByTestId('language').selectOption(to);
  await page.getByText(text('settings', to), { exact: true }).first().waitFor({ timeout: SHOW_MS });
  await page.getByRole('button', { name: text('back', to) }).click();
  await page.getByText(text('last', to), { exact: true }).waitFor({ timeout: SHOW_MS });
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
  // tsx keeps function names with an `__name` helper, which the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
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
  const shown = await page.evaluate(() => [
    document.documentElement.lang,
    document.documentElement.dir,
  ]);
  check(
    shown[0] === lang && shown[1] === dir,
    `the page says lang="${shown[0]}" dir="${shown[1]}", not lang="${lang}" dir="${dir}"`,
  );
}
