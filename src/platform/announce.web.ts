import type { Announce } from './uiTypes';

const VISUALLY_HIDDEN: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'pre-line',
  border: '0',
};

let region: HTMLElement | null = null;

/**
 * One status region for the whole page, there before the first announcement: screen readers
 * miss what a live region says in the moment it is made.
 */
function liveRegion(): HTMLElement | null {
  if (region?.isConnected) return region;
  if (!globalThis.document?.body) return null;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.dataset.testid = 'announcer';
  Object.assign(region.style, VISUALLY_HIDDEN);
  document.body.append(region);
  return region;
}

liveRegion();

/** Each announcement is a new line in the region, so the same text twice is read twice. */
export const announce: Announce = (text) => {
  const target = liveRegion();
  if (!target) return;
  const line = document.createElement('p');
  line.style.margin = '0';
  line.textContent = text;
  target.replaceChildren(line);
};
