// What the screens change in the settings. Every change is made and saved in one settings
// operation; when the save fails, the old value stays, in memory and in the stores.
import { applyLanguage } from '../language';
import type { Link } from '../link/types';
import type { Prefs } from '../prefs';
import { DEFAULT_PHONE_NAME } from '../startup';
import { rebuild } from './rebuild';

const ignore = (): void => undefined;

/** Makes the change at its turn among the settings operations and saves it; never fails. */
const change = (prefs: Prefs, apply: (p: Prefs) => void): Promise<void> =>
  prefs.update(apply).then(ignore, ignore);

/** The name stored for what the user typed: without surrounding white space, "Phone" when blank. */
export function phoneNameOf(typed: string): string {
  const trimmed = typed.trim();
  return trimmed === '' ? DEFAULT_PHONE_NAME : trimmed;
}

export function changePhoneName(prefs: Prefs, typed: string): Promise<void> {
  const name = phoneNameOf(typed);
  return change(prefs, (p) => {
    p.phoneName = name;
  });
}

/** Saves the choice, chooses the language again and redraws the whole app. */
export async function changeLanguage(
  prefs: Prefs,
  value: string | null | undefined,
): Promise<void> {
  await change(prefs, (p) => {
    p.language = value ?? '';
  });
  applyLanguage(prefs);
  rebuild.increment();
}

export function changeMode(prefs: Prefs, mode: string): Promise<void> {
  return change(prefs, (p) => {
    p.mode = mode;
  });
}

/** Stops the link, clears the pairing and restarts the link, which then finds the phone not paired. */
export async function forgetTill(link: Pick<Link, 'start' | 'stop'>, prefs: Prefs): Promise<void> {
  link.stop();
  await prefs.forget().catch(ignore);
  link.start();
}
