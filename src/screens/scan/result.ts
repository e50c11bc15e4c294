import type { ScanId } from '../../link/scanId';

/**
 * One scan as the scan screen shows it: the scan's id (its row's, and its news's on the link),
 * the text as sent and the till's verdict and message. A scan still on its way is `waiting`:
 * it has no verdict yet, and its `r` and `msg` say nothing.
 */
export interface Result {
  id: ScanId;
  code: string;
  r: string;
  msg: string;
  waiting?: true;
  /** Waiting, its answer lost: the link sends it again. */
  resending?: true;
  /** The link offers to send it once more (never written, or given up unconfirmed). */
  sendAgain?: true;
}

/** The row of a scan that has left the flow and waits for its answer. */
export const waitingResult = (id: ScanId, code: string): Result => ({
  id,
  code,
  r: '',
  msg: '',
  waiting: true,
});
