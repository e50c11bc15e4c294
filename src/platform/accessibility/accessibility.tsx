// How the phone meets TalkBack and its keys; accessibility.web.tsx holds the browser's answers to
// the same needs, where react-native-web leaves a screen reader or the keyboard short.
import type { ReactElement } from 'react';
import { AccessibilityInfo } from 'react-native';
import { Tooltip } from 'react-native-paper';

import type { MoveFocus, Announce, CoveredScreenProps, OnEscape, SpaceKeyProps } from './types';
import type { DocumentLanguage } from '../device/types';

/** The phone has no Escape key; its back key is the screens' back action. */
export const onEscape: OnEscape = () => () => undefined;

/** The phone's toolkit lets TalkBack and a keyboard choose a control by itself. */
export const spaceKeyProps: SpaceKeyProps = () => ({});

/** TalkBack skips the covered screen and everything in it. */
export const coveredScreenProps: CoveredScreenProps = (covered) =>
  covered
    ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true }
    : {};

/** The toolkit's tooltip: shown on a long press of the icon button it wraps. */
export function IconTooltip({ title, children }: { title: string; children: ReactElement }) {
  return <Tooltip title={title}>{children}</Tooltip>;
}

/** The phone has no document; its views take the direction from the app root. */
export const setDocumentLanguage: DocumentLanguage = () => undefined;

/**
 * TalkBack reads a live region only when its text changes, so the same result twice would be
 * read once; an announcement is read every time.
 */
export const announce: Announce = (text) => AccessibilityInfo.announceForAccessibility(text);

/**
 * The phone has no keyboard focus that falls to a page's body when a control goes away; TalkBack
 * moves on to the next element by itself.
 */
export const moveFocus: MoveFocus = () => undefined;
