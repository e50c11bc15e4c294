import type { ViewStyle } from 'react-native';

import { activeLanguage } from '../../i18n';

/** The app lays itself out right to left in Arabic, whatever the system's direction. */
export const isRtl = (): boolean => activeLanguage === 'ar';

/**
 * Paper places a button's symbol with physical margins made for left-to-right; right to left,
 * the content is laid out left to right, reversed, which puts the symbol at the start (right).
 */
export function buttonContentStyle(): ViewStyle {
  return isRtl() ? { direction: 'ltr', flexDirection: 'row-reverse' } : {};
}

/** Paper spaces the top bar's title with a left margin; right to left it belongs on the right. */
export function barContentStyle(): ViewStyle | undefined {
  return isRtl() ? { marginLeft: 0, marginRight: 12 } : undefined;
}
