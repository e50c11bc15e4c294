import type { MoveFocus } from './uiTypes';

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
