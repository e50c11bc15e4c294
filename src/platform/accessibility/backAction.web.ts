import { useEffect } from 'react';

import { onEscape } from './accessibility';

/** The browser's back action for a screen is Escape: `action` runs while the screen is shown. */
export function useBackAction(action: () => void): void {
  useEffect(() => onEscape(action), [action]);
}
