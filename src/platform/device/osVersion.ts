import { Platform } from 'react-native';

import type { OsVersion } from './types';

// Android's release text ("15", "16"), as Settings > About phone shows it; Platform.Version there
// is the API level. Elsewhere (the browser demo) whatever React Native's Platform reports.
export const osVersion: OsVersion = () =>
  Platform.OS === 'android' ? Platform.constants.Release : String(Platform.Version);
