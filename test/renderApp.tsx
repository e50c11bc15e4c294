import { act, render } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { setActiveLanguage } from '../src/i18n';
import type { LinkState } from '../src/link/types';
import { ScannerApp } from '../src/screens/ScannerApp';
import { FakeLink } from './fakeLink';
import { testPrefs, type TestPrefsOptions } from './testPrefs';

export interface RenderAppOptions extends TestPrefsOptions {
  state?: LinkState;
  till?: string;
  store?: string;
}

/** The whole app over a fake link and settings in memory, in StrictMode as in development. */
export async function renderApp(options: RenderAppOptions = {}) {
  const { prefs, store, secrets } = await testPrefs(options);
  const link = new FakeLink();
  link.state = options.state ?? (options.paired ? 'connected' : 'notPaired');
  link.till = options.till ?? '';
  link.store = options.store ?? '';
  // As the link does, between its stop and its start.
  link.answerForget = () => prefs.forget().catch(() => false);
  const screen = render(
    <StrictMode>
      <ScannerApp link={link} prefs={prefs} />
    </StrictMode>,
  );
  return { screen, link, prefs, store, secrets };
}

/** Lets pending promise chains finish inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Time enough for stores that answer late to take a few settings operations. */
const STORES_SETTLE_MS = 100;

/** Lets the late stores' writes land, on Jest's fake clock, and the promise chains finish. */
export async function settleStores(): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(STORES_SETTLE_MS));
}

export function resetLanguage(): void {
  setActiveLanguage('en');
}
