// The phones this till knows: each with the key it signs in with. A paired phone gets a fresh id
// and the key both sides derive from the pairing token; the till keeps them in memory only.
import { randomBytes } from 'node:crypto';

import { derivePhoneKey } from './secrets';
import type { PhoneInfo } from './types';

const PHONE_ID_BYTES = 4;
/** Phones a till pairs at most; a pairing past them is refused until one is forgotten. */
export const MAX_PHONES = 64;
/** A phone's name and device are kept up to this many characters. */
export const MAX_PHONE_NAME_CHARS = 64;

interface KnownPhone {
  info: PhoneInfo;
  key: Buffer;
}

export class PhoneBook {
  private readonly _phones = new Map<string, KnownPhone>();

  /** `token` is the pairing token the keys of newly paired phones are derived from. */
  constructor(private readonly _token: string) {}

  get list(): PhoneInfo[] {
    return [...this._phones.values()].map((phone) => ({ ...phone.info }));
  }

  know(id: string, key: Uint8Array, name: string, device: string): void {
    this._phones.set(id, { info: { id, name, device }, key: Buffer.from(key) });
  }

  forget(id: string): boolean {
    return this._phones.delete(id);
  }

  keyOf(id: string): Buffer | undefined {
    return this._phones.get(id)?.key;
  }

  /** Makes a new phone known, with a fresh id and the key derived for it; null when full. */
  add(name: string, device: string): PhoneInfo | null {
    if (this._phones.size >= MAX_PHONES) return null;
    const info: PhoneInfo = {
      id: this._newId(),
      name: firstCharacters(name, MAX_PHONE_NAME_CHARS),
      device: firstCharacters(device, MAX_PHONE_NAME_CHARS),
    };
    this._phones.set(info.id, { info, key: derivePhoneKey(this._token, info.id) });
    return { ...info };
  }

  private _newId(): string {
    let id: string;
    do id = `phone-${randomBytes(PHONE_ID_BYTES).toString('hex')}`;
    while (this._phones.has(id));
    return id;
  }
}

/** The first `count` characters (code points, so no surrogate pair is split). */
function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  return Array.from(text).slice(0, count).join('');
}
