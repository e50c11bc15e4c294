// The phone's default name. A shop pairs several phones with one till, and the till lists each
// by its name: "Phone 7KQ2" and "Phone M3XA" can be told apart where five "Phone" rows cannot.
import { base32crockford } from '@scure/base';

import { randomBytes } from './platform/device/random';
import { DEFAULT_PHONE_NAME, type Settings } from './prefs';

/** Characters of the tag: 20 random bits, in Crockford's base 32 (no I, L, O or U to misread). */
const TAG_LENGTH = 4;

/** A new tag: random, in capitals and digits. */
export function newPhoneTag(random: (n: number) => Uint8Array = randomBytes): string {
  return base32crockford.encode(random(3)).slice(0, TAG_LENGTH);
}

/** "Phone" and the tag; "Phone" alone for a phone that has no tag. */
export function defaultPhoneName(tag: string): string {
  return tag === '' ? DEFAULT_PHONE_NAME : `${DEFAULT_PHONE_NAME} ${tag}`;
}

/**
 * Gives the draft its default name, and first its tag when it has none yet; the tag is kept
 * from then on, so a name field cleared later brings the same name back.
 */
export function giveDefaultName(draft: Settings): void {
  if (draft.phoneTag === '') draft.phoneTag = newPhoneTag();
  draft.phoneName = defaultPhoneName(draft.phoneTag);
}

/** The name stored for what the user typed: without surrounding white space, the default when blank. */
export function nameTyped(draft: Settings, typed: string): void {
  const trimmed = typed.trim();
  if (trimmed === '') giveDefaultName(draft);
  else draft.phoneName = trimmed;
}
