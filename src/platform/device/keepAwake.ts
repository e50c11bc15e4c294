import { activateKeepAwakeAsync } from 'expo-keep-awake';

import type { KeepAwake } from './types';

/** The app never lets the display go off while it runs, so the lock is never released. */
export const keepAwake: KeepAwake = () => {
  activateKeepAwakeAsync().catch(() => undefined);
};
