import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * The phone's back key runs `action` while the calling screen is shown, and goes no further.
 * A dialog the toolkit shows over the screen listens after it, so it hears the key first.
 * Without one (null) the key is left to the system, which closes the app.
 */
export function useBackAction(action: (() => void) | null): void {
  useEffect(() => {
    if (!action) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      action();
      return true;
    });
    return () => subscription.remove();
  }, [action]);
}
