import type { ViewProps } from 'react-native';

// How the screens reach the screen reader and the keyboard on each platform.

/**
 * What a screen kept mounted under another one carries while it is covered: hidden from screen
 * readers and out of the keyboard's reach.
 */
export type CoveredScreenProps = (covered: boolean) => ViewProps;

/** Calls `handler` when the user presses Escape (the browser); returns the way to stop. */
export type OnEscape = (handler: () => void) => () => void;

/** Has the screen reader say `text` now, once, without moving its focus. */
export type Announce = (text: string) => void;

/** What a control chosen like a radio button needs so that the Space key chooses it too. */
export type SpaceKeyProps = (choose: () => void) => object;

/**
 * Gives the keyboard focus to the element with this id (its first control, or the element
 * itself) where the page has a keyboard focus (the browser); elsewhere does nothing.
 */
export type MoveFocus = (id: string) => void;
