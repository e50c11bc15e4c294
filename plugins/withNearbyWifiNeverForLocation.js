// Config plugin: the app asks for "nearby Wi-Fi devices" (Android 16's guard on the local network)
// only to reach the till, never to find out where the phone is. Saying so in the manifest keeps
// Android from treating the permission as a location permission.
const { withAndroidManifest } = require('expo/config-plugins');

const NEARBY_WIFI_DEVICES = 'android.permission.NEARBY_WIFI_DEVICES';

/** Sets usesPermissionFlags="neverForLocation" on the permission, declaring it if need be. */
function markNeverForLocation(manifest) {
  const permissions = (manifest.manifest['uses-permission'] ??= []);
  let entry = permissions.find((p) => p.$['android:name'] === NEARBY_WIFI_DEVICES);
  if (!entry) {
    entry = { $: { 'android:name': NEARBY_WIFI_DEVICES } };
    permissions.push(entry);
  }
  entry.$['android:usesPermissionFlags'] = 'neverForLocation';
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = markNeverForLocation(mod.modResults);
    return mod;
  });
