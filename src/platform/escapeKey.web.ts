import type { OnEscape } from './uiTypes';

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
