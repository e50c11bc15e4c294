import type { LinkState } from '../link/types';
import { type TextKey, tr } from '../i18n';
import { AMBER, GREEN, RED } from './colors';
import type { Result } from './result';

/** The text shown for a result: ours for the known verdicts, else the till's own message. */
export function _textOf(result: Pick<Result, 'r' | 'msg'>): string {
  switch (result.r) {
    case 'ok':
      return tr('ok');
    case 'unknown':
      return tr('unknown');
    case 'offline':
      return tr('notSent');
    case 'no_answer':
      return tr('noAnswer');
    default:
      return result.msg !== '' ? result.msg : tr('refused');
  }
}

/**
 * The till's own text for an added product, such as its name; shown on the banner under the
 * verdict. Only for "ok": for the other verdicts the till's text repeats or replaces ours.
 */
export function productTextOf(result: Pick<Result, 'r' | 'msg'>): string {
  return result.r === 'ok' ? result.msg : '';
}

/** What a screen reader says for a result: the banner's lines, verdict first, code last. */
export function announcementOf(result: Result): string {
  return [_textOf(result), productTextOf(result), result.code]
    .filter((line) => line !== '')
    .join('\n');
}

export function _colorOf(r: string): string {
  if (r === 'ok') return GREEN;
  if (r === 'unknown') return AMBER;
  return RED;
}

/** The status strip: colour from the link state alone, text from pairing first. */
export function statusOf(
  state: LinkState,
  paired: boolean,
): { color: string; text: string; key: TextKey } {
  const color = state === 'connected' ? GREEN : state === 'connecting' ? AMBER : RED;
  const key = !paired
    ? 'notPaired'
    : state === 'connected' || state === 'connecting'
      ? state
      : 'offline';
  return { color, text: tr(key), key };
}

/** The message after a pairing attempt failed. */
export function pairingErrorText(error: string): string {
  if (error === 'not_pairing_code') return tr('notPairingCode');
  if (error === 'unreachable') return tr('unreachable');
  if (error === 'store_failed') return tr('pairStoreFailed');
  return error;
}
