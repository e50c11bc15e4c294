import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './types';

const ignore = (): void => undefined;

export const haptics: Haptics = {
  medium: () => void ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium).catch(ignore),
  heavy: () => void ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy).catch(ignore),
};
