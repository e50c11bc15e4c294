import type { ComponentProps } from 'react';
import { Text as PaperText } from 'react-native-paper';

import { isRtl } from './direction';

/**
 * Paper's Text aligns left and takes its writing direction from the system; the app sets its
 * own direction, so its texts start at the side where the app's language starts.
 */
export function Text({ style, ...props }: ComponentProps<typeof PaperText>) {
  const writingDirection = isRtl() ? 'rtl' : 'ltr';
  return <PaperText {...props} style={[{ textAlign: 'auto', writingDirection }, style]} />;
}
