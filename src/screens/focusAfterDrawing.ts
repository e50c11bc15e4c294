import { useCallback, useEffect, useState } from 'react';

import { moveFocus } from '../platform/accessibility/accessibility';

/**
 * Where the focus goes once the screen has drawn what an action changed: the control that the
 * pressed one left behind (a covered screen takes no focus until it is uncovered). A new object
 * every time, so the same place twice moves it twice.
 */
export function useFocusAfterDrawing(): (id: string) => void {
  const [target, setTarget] = useState<{ id: string } | null>(null);
  useEffect(() => {
    if (target) moveFocus(target.id);
  }, [target]);
  return useCallback((id: string) => setTarget({ id }), []);
}
