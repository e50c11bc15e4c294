// The browser's answers to what the phone's toolkit does for TalkBack and the keyboard by itself
// (accessibility.tsx), where react-native-web leaves a screen reader or the keyboard short.
import { cloneElement, type ReactElement, type Ref } from 'react';
import type { ViewProps } from 'react-native';

import type { MoveFocus, Announce, CoveredScreenProps, OnEscape, SpaceKeyProps } from './types';
import type { DocumentLanguage } from '../device/types';

/**
 * Escape anywhere on the page, heard on the way down: a text field stops its keys from going
 * up, and Escape in a field should close the screen as well.
 */
export const onEscape: OnEscape = (handler) => {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    handler();
  };
  document.addEventListener('keydown', listener, { capture: true });
  return () => document.removeEventListener('keydown', listener, { capture: true });
};

/**
 * react-native-web presses a control from the keyboard with Enter, and with Space only when it
 * is a button; a radio button is chosen with Space as well.
 */
export const spaceKeyProps: SpaceKeyProps = (choose) => ({
  onKeyDown: (event: KeyboardEvent) => {
    if (event.key !== ' ' || event.defaultPrevented) return;
    event.preventDefault();
    choose();
  },
});

/**
 * `aria-hidden` alone hides from screen readers but leaves Tab on the covered controls; `inert`
 * takes them out of the focus order and the pointer's reach too.
 */
export const coveredScreenProps: CoveredScreenProps = (covered) =>
  covered ? ({ 'aria-hidden': true, inert: true } as ViewProps) : {};

/**
 * The toolkit's tooltip wraps its button in a focusable box of its own, a second Tab stop with
 * no name; the browser shows the button's `title` on hover instead, and Tab stops once.
 */
export function IconTooltip({ title, children }: { title: string; children: ReactElement }) {
  const withTitle: Ref<unknown> = (node) => {
    if (node instanceof HTMLElement) node.title = title;
  };
  return cloneElement(children as ReactElement<{ ref?: Ref<unknown> }>, { ref: withTitle });
}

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

/**
 * The page's language and direction, for screen readers and the browser's own features. What
 * the status region last said was in the old language, so it goes: a screen reader would read
 * it out as a text of the new one.
 */
export const setDocumentLanguage: DocumentLanguage = (language, direction) => {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  if (root.lang !== language) region?.replaceChildren();
  root.lang = language;
  root.dir = direction;
};

/** Each announcement is a new line in the region, so the same text twice is read twice. */
export const announce: Announce = (text) => {
  const target = liveRegion();
  if (!target) return;
  const line = document.createElement('p');
  line.style.margin = '0';
  line.textContent = text;
  target.replaceChildren(line);
};

const CONTROL = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * When a screen opens or closes, or the pressed control goes away, the browser leaves the focus
 * on the page's body and a keyboard user starts again from the top. A heading or a text that is
 * no control takes the focus from here only (tabindex -1), never from Tab.
 */
export const moveFocus: MoveFocus = (id) => {
  const target = globalThis.document?.getElementById(id);
  if (!target) return;
  const control = target.matches(CONTROL) ? target : target.querySelector<HTMLElement>(CONTROL);
  if (control) {
    control.focus();
    return;
  }
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus();
};
