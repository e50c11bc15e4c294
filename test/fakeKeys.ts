// Stands in for the browser's Escape key in screen tests.
import type { OnEscape } from '../src/platform/uiTypes';

const handlers = new Set<() => void>();

export const onEscape: OnEscape = (handler) => {
  const entry = () => handler();
  handlers.add(entry);
  return () => {
    handlers.delete(entry);
  };
};

export const escapeKey = {
  /** Presses Escape; call inside act. */
  press(): void {
    for (const handler of [...handlers]) handler();
  },
  get listeners(): number {
    return handlers.size;
  },
};
