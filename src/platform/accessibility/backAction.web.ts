import { useEffect } from 'react';

import { onEscape } from './accessibility';

/**
 * The browser's back action for a screen is Escape: `action` runs while the screen is shown.
 * Without one (null) Escape is left to the page.
 */
export function useBackAction(action: (() => void) | null): void {
  useEffect(() => (action ? onEscape(action) : undefined), [action]);
}
