// The pairing token's guard: a wrong token counts against the address it came from, and an
// address that tried too many is refused, the right token too, until its window ends.
import type { TillClock } from './clock';
import { sameSecret } from './secrets';
import type { PairingRefusal } from './types';

/** Wrong pairing tokens one address may try within TOKEN_TRY_WINDOW_MS. */
export const MAX_TOKEN_TRIES_PER_ADDRESS = 5;
export const TOKEN_TRY_WINDOW_MS = 60_000;

export class TokenTries {
  /** Wrong pairing tokens per address, in the order each address first tried. */
  private readonly _tries = new Map<string, { wrong: number; until: number }>();

  constructor(
    private readonly _token: string,
    private readonly _clock: TillClock,
  ) {}

  /** After MAX_TOKEN_TRIES_PER_ADDRESS wrong tokens, an address is refused until its window ends. */
  check(address: string, token: unknown): 'ok' | PairingRefusal['r'] {
    const now = this._clock.now();
    // Windows end in the order they began: drop the ended ones from the front.
    for (const [from, tries] of this._tries) {
      if (tries.until > now) break;
      this._tries.delete(from);
    }
    const tries = this._tries.get(address);
    if (tries !== undefined && tries.wrong >= MAX_TOKEN_TRIES_PER_ADDRESS) return 'too_many_tries';
    if (typeof token === 'string' && sameSecret(token, this._token)) return 'ok';
    if (tries === undefined)
      this._tries.set(address, { wrong: 1, until: now + TOKEN_TRY_WINDOW_MS });
    else tries.wrong += 1;
    return 'bad_token';
  }
}
