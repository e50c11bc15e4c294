/*
 * Reports the system version from expo-device, or React Native's Platform.Version as text when
 * that is missing.
 */
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { OsVersion } from './uiTypes';

export const osVersion: OsVersion = () => Device.osVersion ?? String(Platform.Version);
