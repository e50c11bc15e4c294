import type { MoveFocus } from './uiTypes';

/**
 * The phone has no keyboard focus that falls to a page's body when a control goes away; TalkBack
 * moves on to the next element by itself.
 */
export const moveFocus: MoveFocus = () => undefined;
