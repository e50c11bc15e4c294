import appJson from '../../../app.json';
import type { AppVersion } from './types';

// Node and the browser run no installed build: the version is the one the app is built from, and
// there is no version code to give.
export const appVersion: AppVersion = () => ({ version: appJson.expo.version, build: '' });
