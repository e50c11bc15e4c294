import type { CoveredScreenProps } from './uiTypes';

/** TalkBack skips the covered screen and everything in it. */
export const coveredScreenProps: CoveredScreenProps = (covered) =>
  covered
    ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true }
    : {};
