import type { LinkState } from '../src/link/types';
import { AMBER, GREEN, RED } from '../src/screens/drawing/colors';

/** What the status strip shows for each link state, paired or not: colour and English text. */
export const STATUS_CASES: [LinkState, boolean, string, string][] = [
  ['connected', true, GREEN, 'Connected'],
  ['connecting', true, AMBER, 'Connecting...'],
  ['offline', true, RED, 'Not connected: scans are not sent'],
  ['notPaired', true, RED, 'Not connected: scans are not sent'],
  ['connecting', false, AMBER, 'Not paired'],
  ['offline', false, RED, 'Not paired'],
  ['notPaired', false, RED, 'Not paired'],
];
