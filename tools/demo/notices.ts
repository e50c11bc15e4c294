// What the demo prints about the bridge's refusals. The target comes from the page, so it is
// shown the way the till CLI shows phone text: quoted, control characters escaped.
import { shown } from '../shared/terminalText';
import type { Refusal } from './bridge';

/** The line to print for a refused bridge channel, or null for one not worth a line. */
export function refusalNotice(why: Refusal, target?: string): string | null {
  if (why === 'target' && target)
    return `The app asked for ${shown(target)}, which it may not reach (see --allow).`;
  if (why === 'origin' || why === 'token' || why === 'host')
    return `Refused a bridge request from another page (${why}).`;
  return null;
}
