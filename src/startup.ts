import { applyLanguage } from './language';
import type { LocaleLanguage } from './platform/device/types';
import { giveDefaultName } from './phoneName';
import type { Prefs, Settings } from './prefs';

export interface StartupDeps<L extends { start(): void }> {
  readyPlatform(): void | Promise<void>;
  prefs: Prefs;
  locale?: LocaleLanguage;
  createLink(prefs: Prefs): L;
  setLink(link: L): void;
  runApp(): void;
}

/**
 * The start-up sequence. A store that cannot be read or written never stops the app: it opens
 * with what was read and the defaults, and Prefs leaves unread entries (the key) untouched.
 */
export async function startUp<L extends { start(): void }>(deps: StartupDeps<L>): Promise<void> {
  const { prefs } = deps;
  await deps.readyPlatform();
  try {
    await prefs.load();
  } catch {
    // Keep the defaults for whatever could not be read.
  }
  const giveName = (draft: Settings) => {
    if (draft.phoneName !== '') return false;
    giveDefaultName(draft);
  };
  try {
    await prefs.update(giveName);
  } catch {
    // The stores took nothing. Nothing else runs yet, so the phone can carry the name in memory
    // for this run: the stores still have none, and the next start gives it again.
    prefs.changeInMemoryOnly(giveName);
  }
  applyLanguage(prefs, deps.locale);
  const link = deps.createLink(prefs);
  link.start();
  deps.setLink(link);
  deps.runApp();
}
