import type { OnEscape } from './uiTypes';

/** Escape on the page, unless something on it (an open drop-down, say) already took the key. */
export const onEscape: OnEscape = (handler) => {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
};
