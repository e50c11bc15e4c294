import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';

import appJson from '../../../app.json';
import type { AppVersion } from './types';

// The installed build's own figures: EAS counts the version code remotely, so app.json's
// versionCode need not be the one the phone runs.
export const appVersion: AppVersion = () => ({
  version: nativeApplicationVersion ?? appJson.expo.version,
  build: nativeBuildVersion ?? '',
});
