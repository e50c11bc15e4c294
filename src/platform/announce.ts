import { AccessibilityInfo } from 'react-native';

import type { Announce } from './uiTypes';

/**
 * TalkBack reads a live region only when its text changes, so the same result twice would be
 * read once; an announcement is read every time.
 */
export const announce: Announce = (text) => AccessibilityInfo.announceForAccessibility(text);
