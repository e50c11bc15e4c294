// What the end-to-end steps check for keyboard and screen-reader users: axe-core on the page,
// and where Tab goes.
import axe from 'axe-core';
import { expect, type Page } from '@playwright/test';

/** Where the page keeps what its status region said, for `announcements`. */
const ANNOUNCED = '__announced';

/**
 * Runs in the page before the app: keeps every line the app puts in its status region, in
 * order, since each replaces the one before.
 */
export function recordAnnouncements(): void {
  const said: string[] = [];
  Object.assign(globalThis, { __announced: said });
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const region = mutation.target as Element;
      if (region.getAttribute?.('data-testid') !== 'announcer') continue;
      for (const line of Array.from(mutation.addedNodes)) said.push(line.textContent ?? '');
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Everything the screen reader was told on this page since it loaded, in order. */
export function announcements(page: Page): Promise<string[]> {
  return page.evaluate(
    (key) => (globalThis as unknown as Record<string, string[]>)[key] ?? [],
    ANNOUNCED,
  );
}

/**
 * The colour pairs the product fixes and that fall short of 4.5:1 (a known limit, listed in the
 * README): white text on the verdict colours, and red on the dark status strip. Only a node
 * drawn in exactly one of these pairs is let through; every other contrast failure counts.
 */
export const FIXED_PAIRS: readonly { fg: string; bg: string; ratio: number }[] = [
  { fg: '#ffffff', bg: '#22c55e', ratio: 2.27 },
  { fg: '#ffffff', bg: '#f59e0b', ratio: 2.14 },
  { fg: '#ffffff', bg: '#ef4444', ratio: 3.76 },
  // Red at 18 % over the screen's background #0b1220.
  { fg: '#ef4444', bg: '#341b26', ratio: 4.19 },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

const channels = (hex: string): number[] =>
  [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

/** axe rounds the colours it reads from the page; a channel may be one or two off. */
const sameColour = (a: string, b: string): boolean =>
  channels(a).every((value, i) => Math.abs(value - channels(b)[i]) <= 2);

function isFixedPair(data: ContrastData | undefined): boolean {
  const { fgColor, bgColor, contrastRatio } = data ?? {};
  if (!fgColor || !bgColor || contrastRatio === undefined) return false;
  return FIXED_PAIRS.some(
    (pair) =>
      sameColour(pair.fg, fgColor) &&
      sameColour(pair.bg, bgColor) &&
      Math.abs(pair.ratio - contrastRatio) < 0.02,
  );
}

export type Violation = { id: string; nodes: { target: unknown; any: { data?: unknown }[] }[] };

/** The page's axe-core violations, less the contrast of the fixed pairs, node by node. */
export function remaining(violations: Violation[]): string[] {
  const found: string[] = [];
  for (const violation of violations) {
    const nodes =
      violation.id === 'color-contrast'
        ? violation.nodes.filter(
            (node) => !node.any.some((check) => isFixedPair(check.data as ContrastData)),
          )
        : violation.nodes;
    for (const node of nodes) {
      const data = node.any.map((check) => JSON.stringify(check.data ?? null)).join(' ');
      found.push(`${violation.id} at ${JSON.stringify(node.target)} ${data}`);
    }
  }
  return found;
}

/** axe-core over the whole page: no violation but the contrast of the fixed colour pairs. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  // Evaluated over the debugger, which the page's script policy does not govern.
  await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const run = (globalThis as unknown as { axe: typeof axe }).axe.run;
    const results = await run(document, { resultTypes: ['violations'] });
    return results.violations.map(({ id, nodes }) => ({
      id,
      nodes: nodes.map(({ target, any }) => ({ target, any: any.map(({ data }) => ({ data })) })),
    }));
  });
  expect(remaining(violations), `axe-core on the ${where}`).toEqual([]);
}

interface Stop {
  /** Its role, then its name, as a keyboard user meets it. */
  label: string;
  /** Focused before in this round. */
  seen: boolean;
}

/** The focused element, marked as met in round `round`; null when focus is on no element. */
async function focused(page: Page, round: string): Promise<Stop | null> {
  return page.evaluate((mark) => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name =
      el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent?.trim() ?? '';
    const seen = el.dataset.tabRound === mark;
    el.dataset.tabRound = mark;
    return { label: `${role} "${name}"`, seen };
  }, round);
}

/** Every Tab stop of the page from its top, in order, each element once. */
export async function tabStops(page: Page, most = 40): Promise<string[]> {
  const round = String(Math.random());
  // Off the end of the page first, so the round starts at its top.
  for (let i = 0; i < most && (await focused(page, '')) !== null; i++) {
    await page.keyboard.press('Tab');
  }
  const stops: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page, round);
    if (stop === null || stop.seen) break;
    stops.push(stop.label);
  }
  return stops;
}
