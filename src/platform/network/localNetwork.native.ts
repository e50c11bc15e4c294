import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import type { LocalNetworkAccess, LocalNetworkRefused } from './types';

const ANDROID_17 = 37;
const ANDROID_16 = 36;

/** Android 17 guards TCP to the store network and UDP broadcast with its own permission; 16 with "nearby Wi-Fi devices". */
export function localNetworkPermission(apiLevel: number): Permission | null {
  if (apiLevel >= ANDROID_17) return 'android.permission.ACCESS_LOCAL_NETWORK' as Permission;
  if (apiLevel === ANDROID_16) return PermissionsAndroid.PERMISSIONS.NEARBY_WIFI_DEVICES;
  return null;
}

let asked: Promise<void> | null = null;

/**
 * Asks once per run; later calls wait for that same answer, so the camera can hold its own
 * request until this dialog is gone (Android cancels a second request made while one is up,
 * and the camera would then read as refused for good). A refusal is not an error here: the
 * link then finds the till unreachable and names this cause (localNetworkRefused).
 */
export const requestLocalNetwork: LocalNetworkAccess = () => {
  asked ??= askLocalNetwork();
  return asked;
};

async function askLocalNetwork(): Promise<void> {
  if (Platform.OS !== 'android') return;
  const permission = localNetworkPermission(Number(Platform.Version));
  if (permission === null) return;
  try {
    await PermissionsAndroid.request(permission);
  } catch {
    // No activity to ask from, or an unknown permission on this build: carry on without it.
  }
}

/** Read, not asked: the link names the refusal as the cause of not finding the till. */
export const localNetworkRefused: LocalNetworkRefused = async () => {
  if (Platform.OS !== 'android') return false;
  const permission = localNetworkPermission(Number(Platform.Version));
  if (permission === null) return false;
  try {
    return !(await PermissionsAndroid.check(permission));
  } catch {
    return false;
  }
};
