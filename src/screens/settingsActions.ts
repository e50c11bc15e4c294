// What the screens change in the settings. Every change is saved at once; a failed write keeps
// the change in memory and the next successful save stores it.
import { applyLanguage } from '../language';
import type { Link } from '../link/types';
import type { Prefs } from '../prefs';
import { DEFAULT_PHONE_NAME } from '../startup';
import { rebuild } from './rebuild';

const ignore = (): void => undefined;

const saveQuietly = (prefs: Prefs): Promise<void> => prefs.save().catch(ignore);

/** The name stored for what the user typed: without surrounding white space, "Phone" when blank. */
export function phoneNameOf(typed: string): string {
  const trimmed = typed.trim();
  return trimmed === '' ? DEFAULT_PHONE_NAME : trimmed;
}

export function changePhoneName(prefs: Prefs, typed: string): Promise<void> {
  prefs.phoneName = phoneNameOf(typed);
  return saveQuietly(prefs);
}

/** Saves the choice, chooses the language again and redraws the whole app. */
export async function changeLanguage(
  prefs: Prefs,
  value: string | null | undefined,
): Promise<void> {
  prefs.language = value ?? '';
  await saveQuietly(prefs);
  applyLanguage(prefs);
  rebuild.increment();
}

export function changeMode(prefs: Prefs, mode: string): Promise<void> {
  prefs.mode = mode;
  return saveQuietly(prefs);
}

/** Stops the link, clears the pairing and restarts the link, which then finds the phone not paired. */
export async function forgetTill(link: Pick<Link, 'start' | 'stop'>, prefs: Prefs): Promise<void> {
  link.stop();
  await prefs.forget().catch(ignore);
  link.start();
}
