import type { LinkProblem, LinkState } from '../../link/types';
import { type PlainKey, type TextKey, tr } from '../../i18n';
import { AMBER, GREEN, GREY, RED } from '../drawing/colors';
import type { Result } from './result';

/**
 * How the screens show a verdict. `tillText` says what becomes of the till's own message:
 * "product" shows it under ours (the added product's name), "instead" shows it in place of
 * ours when it has one, "ignored" drops it (it would repeat or contradict ours).
 */
export interface VerdictLook {
  key: PlainKey;
  /** The verdict in a few words, for a row of "Last scans". */
  rowKey: PlainKey;
  color: string;
  icon: string;
  /**
   * "medium" is one medium pulse; "double" is a heavy pulse and a second one shortly after;
   * "none" for a scan still waiting: its verdict pulses when it comes.
   */
  haptic: 'medium' | 'double' | 'none';
  tillText: 'product' | 'instead' | 'ignored';
}

/** Every verdict the screens know; any other word is shown as "refused". */
export const VERDICTS = {
  ok: {
    key: 'ok',
    rowKey: 'ok',
    color: GREEN,
    icon: 'check-circle-outline',
    haptic: 'medium',
    tillText: 'product',
  },
  unknown: {
    key: 'unknown',
    rowKey: 'unknownShort',
    color: AMBER,
    icon: 'help-circle-outline',
    haptic: 'double',
    tillText: 'ignored',
  },
  offline: {
    key: 'notSent',
    rowKey: 'notSentShort',
    color: RED,
    icon: 'close-circle-outline',
    haptic: 'double',
    tillText: 'ignored',
  },
  // Sent but unanswered: not a refusal, the till may have added it.
  no_answer: {
    key: 'noAnswer',
    rowKey: 'noAnswerShort',
    color: RED,
    icon: 'clock-alert-outline',
    haptic: 'double',
    tillText: 'ignored',
  },
  // Sent again for 30 s without the till's signed answer: the till's list says whether it was added.
  unconfirmed: {
    key: 'unconfirmed',
    rowKey: 'unconfirmedShort',
    color: RED,
    icon: 'clock-alert-outline',
    haptic: 'double',
    tillText: 'ignored',
  },
  // Not sent: the phone still confirms the item before it.
  confirming: {
    key: 'confirming',
    rowKey: 'notSentShort',
    color: RED,
    icon: 'close-circle-outline',
    haptic: 'double',
    tillText: 'ignored',
  },
  refused: {
    key: 'refused',
    rowKey: 'refused',
    color: RED,
    icon: 'close-circle-outline',
    haptic: 'double',
    tillText: 'instead',
  },
} as const satisfies Record<string, VerdictLook>;

/**
 * A scan on its way, sent or waiting for the link: neutral, since nothing is known yet. Not a
 * verdict word: the till's words are its own, and any of them is a verdict.
 */
export const WAITING_LOOK: VerdictLook = {
  key: 'sending',
  rowKey: 'sending',
  color: GREY,
  icon: 'timer-sand',
  haptic: 'none',
  tillText: 'ignored',
};

/** A scan whose answer was lost and that the link sends again: still no verdict. */
export const RESENDING_LOOK: VerdictLook = {
  key: 'resending',
  rowKey: 'resendingShort',
  color: AMBER,
  icon: 'timer-sand',
  haptic: 'none',
  tillText: 'ignored',
};

/** The look of a result: that of its verdict, or the waiting one while it has none. */
export function lookOf(result: Pick<Result, 'r' | 'waiting' | 'resending'>): VerdictLook {
  if (result.waiting !== true) return verdictLook(result.r);
  return result.resending === true ? RESENDING_LOOK : WAITING_LOOK;
}

/** The look of a verdict word: its own when known, else that of "refused". */
export function verdictLook(r: string): VerdictLook {
  return Object.prototype.hasOwnProperty.call(VERDICTS, r)
    ? VERDICTS[r as keyof typeof VERDICTS]
    : VERDICTS.refused;
}

/** The text shown for a result: ours for the known verdicts, else the till's own message. */
export function resultTextOf(result: Pick<Result, 'r' | 'msg' | 'waiting' | 'resending'>): string {
  const look = lookOf(result);
  return look.tillText === 'instead' && result.msg !== '' ? result.msg : tr(look.key);
}

/** The text of a result's row in "Last scans": ours in short, or the till's own message. */
export function rowTextOf(result: Pick<Result, 'r' | 'msg' | 'waiting' | 'resending'>): string {
  const look = lookOf(result);
  return look.tillText === 'instead' && result.msg !== '' ? result.msg : tr(look.rowKey);
}

/**
 * The till's own text for an added product, such as its name; shown on the banner under the
 * verdict. Only for "ok": for the other verdicts the till's text repeats or replaces ours.
 */
export function productTextOf(result: Pick<Result, 'r' | 'msg' | 'waiting' | 'resending'>): string {
  return lookOf(result).tillText === 'product' ? result.msg : '';
}

/** What a screen reader says for a result: the banner's lines, verdict first, code last. */
export function announcementOf(result: Result): string {
  return [resultTextOf(result), productTextOf(result), result.code]
    .filter((line) => line !== '')
    .join('\n');
}

/** The colour of a verdict word: its own when known, else that of "refused". */
export function verdictColorOf(r: string): string {
  return verdictLook(r).color;
}

const CAUSES: Record<LinkProblem, PlainKey> = {
  not_found: 'causeNotFound',
  no_permission: 'causeNoPermission',
  refused: 'causeRefused',
  no_reply: 'causeNoReply',
  unknown_phone: 'causeUnknownPhone',
  till_mac: 'causeTillMac',
};

/**
 * The status strip: colour from the link state alone, text from pairing first. A strip that
 * says "not connected" says why beneath, when the link knows; while the link
 * tries or is connected an old cause would speak for an attempt that has not failed.
 */
export function statusOf(
  state: LinkState,
  paired: boolean,
  problem: LinkProblem | null = null,
): { color: string; text: string; key: TextKey; cause: string } {
  const color = state === 'connected' ? GREEN : state === 'connecting' ? AMBER : RED;
  const key = !paired
    ? 'notPairedStatus'
    : state === 'connected' || state === 'connecting'
      ? state
      : 'offline';
  // Not paired, the one cause is the till's: the phone forgot its pairing because of it.
  const explained = key === 'offline' || (key === 'notPairedStatus' && problem === 'unknown_phone');
  const cause = explained && problem !== null ? tr(CAUSES[problem]) : '';
  return { color, text: tr(key), key, cause };
}

/** The message after a pairing attempt failed. */
export function pairingErrorText(error: string): string {
  if (error === 'not_pairing_code') return tr('notPairingCode');
  if (error === 'unreachable') return tr('unreachable');
  if (error === 'store_failed') return tr('pairStoreFailed');
  if (error === 'till_macs_paired') return tr('forgetBeforePairing');
  return error;
}
