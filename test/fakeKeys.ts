// Stands in for the platform's back action in screen tests: the phone's back key as the phone
// hears it, and the browser's Escape through a key that tests press, so that one screen test
// covers both.
import { useEffect } from 'react';

const handlers = new Set<() => void>();

const phone = jest.requireActual<typeof import('../src/platform/accessibility/backAction.native')>(
  '../src/platform/accessibility/backAction.native',
);

export function useBackAction(action: (() => void) | null): void {
  phone.useBackAction(action);
  useEffect(() => {
    if (!action) return;
    const entry = () => action();
    handlers.add(entry);
    return () => {
      handlers.delete(entry);
    };
  }, [action]);
}

export const escapeKey = {
  /** Presses Escape; call inside act. */
  press(): void {
    for (const handler of [...handlers]) handler();
  },
  get listeners(): number {
    return handlers.size;
  },
};
