import type { ViewProps } from 'react-native';

import type { CoveredScreenProps } from './uiTypes';

/**
 * `aria-hidden` alone hides from screen readers but leaves Tab on the covered controls; `inert`
 * takes them out of the focus order and the pointer's reach too.
 */
export const coveredScreenProps: CoveredScreenProps = (covered) =>
  covered ? ({ 'aria-hidden': true, inert: true } as ViewProps) : {};
