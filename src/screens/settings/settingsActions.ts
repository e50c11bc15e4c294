// What the screens change in the settings. Every change is made and saved in one settings
// operation; when the save fails, the old value stays, in memory and in the stores, and the
// change resolves false so that the screen can say so (tr('changeNotStored')).
import { applyLanguage } from '../../language';
import { nameTyped } from '../../phoneName';
import type { Mode, Prefs, Settings } from '../../prefs';
import { rebuild } from '../rebuild';

/**
 * Makes the change at its turn among the settings operations and saves it; never fails.
 * Resolves with whether the change is stored.
 */
const change = (prefs: Prefs, apply: (draft: Settings) => void): Promise<boolean> =>
  prefs.update(apply).then(
    () => true,
    () => false,
  );

/**
 * What a field that holds at most `max` code points shows after a change that would make it
 * longer. The field hands over only its whole new text, so the change is found by comparing it
 * with the old one: the text both share at the start and at the end stays, and of what was put
 * in between only as much as fits is kept. Typing into a full field thus changes nothing, and a
 * paste into the middle keeps both ends of the old text.
 */
export function fitWithin(previous: string, typed: string, max: number): string {
  const after = Array.from(typed);
  if (after.length <= max) return typed;
  const before = Array.from(previous);
  let start = 0;
  while (start < before.length && before[start] === after[start]) start++;
  let end = 0;
  const shared = Math.min(before.length, after.length) - start;
  while (end < shared && before[before.length - 1 - end] === after[after.length - 1 - end]) end++;
  const room = Math.max(0, max - start - end);
  const inserted = after.slice(start, after.length - end).slice(0, room);
  return [...after.slice(0, start), ...inserted, ...after.slice(after.length - end)]
    .slice(0, max)
    .join('');
}

/** Stores the name typed, or the phone's default name when it is blank (phoneName.ts). */
export function changePhoneName(prefs: Prefs, typed: string): Promise<boolean> {
  return change(prefs, (draft) => nameTyped(draft, typed));
}

/** Saves the choice, chooses the language again and redraws the whole app; resolves whether stored. */
export async function changeLanguage(
  prefs: Prefs,
  value: string | null | undefined,
): Promise<boolean> {
  const stored = await change(prefs, (draft) => {
    draft.language = value ?? '';
  });
  applyLanguage(prefs);
  rebuild.increment();
  return stored;
}

export function changeMode(prefs: Prefs, mode: Mode): Promise<boolean> {
  return change(prefs, (draft) => {
    draft.mode = mode;
  });
}
