import type { ScanId } from '../../link/scanId';

/**
 * One scan as the scan screen shows it: the scan's id (its row's, and its news's on the link),
 * the text as sent and the till's verdict and message.
 */
export interface Result {
  id: ScanId;
  code: string;
  r: string;
  msg: string;
}
