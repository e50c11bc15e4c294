import { createContext, useContext, useSyncExternalStore } from 'react';

import type { Link } from '../link/types';
import type { Prefs } from '../prefs';
import type { Counter } from './counter';

export interface AppServices {
  link: Link;
  prefs: Prefs;
  openSettings(): void;
  closeSettings(): void;
  /** Closes the settings and puts the scan screen into pairing mode, as its pair button does. */
  pairWithTill(): void;
  /** Counts the requests of pairWithTill; the scan screen answers each. */
  pairingRequests: Counter;
  /** Whether the settings screen lies over the scan screen: the back action is then its own. */
  settingsOpen: boolean;
  /** The value of ScannerApp.rebuild this drawing was made for. */
  generation: number;
}

export const AppContext = createContext<AppServices | null>(null);

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (services === null) throw new Error('screens are drawn inside ScannerApp');
  return services;
}

/** The settings, for a screen that is drawn anew whenever one of them changes. */
export function usePrefs(): Prefs {
  const { prefs } = useApp();
  useSyncExternalStore(prefs.subscribe, prefs.snapshot);
  return prefs;
}
