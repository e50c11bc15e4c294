import { registerRootComponent } from 'expo';
import { StrictMode, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { TillLink } from './link/tillLink';
import type { Link } from './link/types';
import { requestLocalNetwork } from './platform/network/localNetwork';
import { askingPermission } from './platform/network/permissionRequests';
import { prefs } from './prefs';
import { BACKGROUND } from './screens/drawing/colors';
import { Counter } from './screens/counter';
import { ScannerApp } from './screens/ScannerApp';
import { startUp } from './startup';

// The app's module names what it holds: start-up, the choice of language, the app root and the
// scan's Result. The screens reach the link and the settings through the app root's context.
export { applyLanguage } from './language';
export type { Result } from './screens/scan/result';
export { ScannerApp } from './screens/ScannerApp';

/** The process-wide link; made once at start-up. */
let processLink: Link | null = null;
/** Counts up once, when start-up runs the app root. */
const running = new Counter();

/**
 * The root the platform shows: the background until start-up runs the app, then ScannerApp.
 * It is registered before start-up waits for anything, as the phone asks for it as soon as the
 * bundle has loaded.
 */
function AppRoot() {
  const runs = useSyncExternalStore(running.subscribe, running.get);
  if (runs === 0 || processLink === null)
    return <View style={{ flex: 1, backgroundColor: BACKGROUND }} />;
  return <ScannerApp link={processLink} prefs={prefs} />;
}

/** In development React runs every effect twice, as Fast Refresh does: screens must stay correct under it. */
export function RegisteredRoot() {
  return __DEV__ ? (
    <StrictMode>
      <AppRoot />
    </StrictMode>
  ) : (
    <AppRoot />
  );
}

export function main(): Promise<void> {
  return startUp<TillLink>({
    readyPlatform: () => {
      registerRootComponent(RegisteredRoot);
      void askingPermission(requestLocalNetwork);
    },
    prefs,
    createLink: (p) => new TillLink(p),
    setLink: (made) => {
      processLink = made;
    },
    runApp: () => running.increment(),
  });
}
