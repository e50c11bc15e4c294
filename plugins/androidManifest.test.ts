import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

type Attributes = Record<string, string>;
interface Manifest {
  manifest: {
    'uses-permission'?: { $: Attributes }[];
    application?: { $: Attributes }[];
  };
}

const ROOT = resolve(__dirname, '..');
const REMOVED = { 'tools:node': 'remove' };

/** The app's own Android manifest as Expo writes it from app.json and the config plugins. */
function introspectedManifest(): Manifest {
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const config = JSON.parse(out) as {
    _internal: { modResults: { android: { manifest: Manifest } } };
  };
  return config._internal.modResults.android.manifest;
}

describe('the Android manifest', () => {
  let permissions: Map<string, Attributes>;
  let application: Attributes;
  beforeAll(() => {
    const { manifest } = introspectedManifest();
    permissions = new Map(
      (manifest['uses-permission'] ?? []).map(({ $ }) => [
        $['android:name'].replace('android.permission.', ''),
        $,
      ]),
    );
    application = manifest.application?.[0]?.$ ?? {};
  }, 60000);

  it('asks for what the app uses and nothing else', () => {
    const kept = [...permissions].filter(([, $]) => $['tools:node'] !== 'remove');
    expect(kept.map(([name]) => name).sort()).toEqual(
      [
        'ACCESS_LOCAL_NETWORK',
        'ACCESS_NETWORK_STATE',
        'ACCESS_WIFI_STATE',
        'CAMERA',
        'INTERNET',
        'NEARBY_WIFI_DEVICES',
        'VIBRATE',
        'WAKE_LOCK',
      ].sort(),
    );
  });

  it.each([
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    // react-native-udp takes a multicast lock only to join a group, which the app never does.
    'CHANGE_WIFI_MULTICAST_STATE',
    // react-native-tcp-socket needs it only to bind to a named interface, which the app never asks.
    'CHANGE_NETWORK_STATE',
  ])('removes %s, whichever library declares it', (name) => {
    expect(permissions.get(name)).toEqual({
      'android:name': `android.permission.${name}`,
      ...REMOVED,
    });
  });

  it('asks for nearby Wi-Fi devices never to find the location', () => {
    expect(permissions.get('NEARBY_WIFI_DEVICES')).toEqual({
      'android:name': 'android.permission.NEARBY_WIFI_DEVICES',
      'android:usesPermissionFlags': 'neverForLocation',
    });
  });

  it('keeps the app out of backups', () => {
    expect(application['android:allowBackup']).toBe('false');
  });
});
