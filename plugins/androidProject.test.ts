// The native Android project that `expo prebuild` generates from app.json and the config
// plugins, made in a temporary copy of the project (never in this tree: android/ is not kept).
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is CommonJS, as Expo loads it
const { signReleases } = require('./withReleaseSigning') as {
  signReleases: (gradle: string) => string;
};

type Attributes = Record<string, string>;

const ROOT = resolve(__dirname, '..');
const REMOVED = { 'tools:node': 'remove' };
const DARK_BACKGROUND = '#0B1220';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const appJson = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as {
  expo: { version: string; android: { package: string; versionCode: number } };
};

/** The app/build.gradle of the template that `expo prebuild` starts from, before any plugin ran. */
function templateAppGradle(): string {
  return execFileSync(
    'tar',
    ['-xzOf', join(ROOT, 'node_modules/expo/template.tgz'), 'package/android/app/build.gradle'],
    { encoding: 'utf8' },
  );
}

/** The project's files as git sees them (committed or not, ignored ones left out). */
function copyProject(to: string): void {
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(to, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(to, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(to, 'node_modules'));
  // The copy is a repository of its own: a GIT_DIR or GIT_WORK_TREE inherited from a git command
  // that runs the tests (a rebase's --exec, a hook) would point these at the project's own.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('GIT_')) delete env[name];
  const git = (...args: string[]) => execFileSync('git', args, { cwd: to, stdio: 'ignore', env });
  git('init', '-q');
  git('add', '-A');
  git('-c', 'user.name=prebuild', '-c', 'user.email=prebuild@localhost', 'commit', '-qm', 'copy');
}

describe('the generated Android project', () => {
  let work: string;
  let output: string;
  let permissions: Map<string, Attributes>;
  let application: Attributes;
  let activity: Attributes;
  let intentActions: string[];
  const res = (path: string) => join(work, 'android/app/src/main/res', path);
  const resText = (path: string) => readFileSync(res(path), 'utf8');

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'corvasta-prebuild-'));
    copyProject(work);
    const prebuild = spawnSync(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: work,
        encoding: 'utf8',
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    output = `${prebuild.stdout}${prebuild.stderr}`;
    if (prebuild.status !== 0) throw new Error(`expo prebuild failed:\n${output}`);
    const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(work, 'android/app/src/main/AndroidManifest.xml'),
    );
    permissions = new Map(
      (manifest['uses-permission'] ?? []).map(({ $ }) => [
        $['android:name'].replace('android.permission.', ''),
        $ as Attributes,
      ]),
    );
    application = (manifest.application?.[0]?.$ ?? {}) as Attributes;
    const main = manifest.application?.[0]?.activity?.[0];
    activity = (main?.$ ?? {}) as Attributes;
    intentActions = (main?.['intent-filter'] ?? []).flatMap((filter) =>
      (filter.action ?? []).map((action) => action.$['android:name']),
    );
  }, 120_000);

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('is made without a warning', () => {
    expect(output.split('\n').filter((line) => line.trimStart().startsWith('»'))).toEqual([]);
  });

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

  it('opens from the launcher only: no link scheme, also not the development build’s', () => {
    expect(intentActions).toEqual(['android.intent.action.MAIN']);
  });

  it('keeps the app out of backups', () => {
    expect(application['android:allowBackup']).toBe('false');
  });

  it("builds the app's package with app.json's version and versionCode", () => {
    const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
    const { package: name, versionCode } = appJson.expo.android;
    expect(gradle).toContain(`applicationId '${name}'`);
    expect(gradle).toContain(`namespace '${name}'`);
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${versionCode}$`, 'm'));
    expect(gradle).toContain(`versionName "${appJson.expo.version}"`);
  });

  it('signs a release with the upload key named in Gradle properties, never with the debug key', () => {
    const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain(
      "if (findProperty('CORVASTA_UPLOAD_STORE_FILE')) { signingConfig signingConfigs.release }",
    );
    expect(release).not.toContain('signingConfigs.debug');
    expect(gradle).toContain("findProperty('CORVASTA_UPLOAD_KEY_ALIAS') == 'androiddebugkey'");
    for (const setting of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      expect(gradle).toContain(`findProperty('CORVASTA_UPLOAD_${setting}')`);
    }
  });

  it('has an adaptive icon of its own: foreground, monochrome, the dark background colour', () => {
    expect(application['android:icon']).toBe('@mipmap/ic_launcher');
    expect(application['android:roundIcon']).toBe('@mipmap/ic_launcher_round');
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = resText(`mipmap-anydpi-v26/${icon}.xml`);
      expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
    expect(resText('values/colors.xml')).toContain(
      `<color name="iconBackground">${DARK_BACKGROUND}</color>`,
    );
    const missing = DENSITIES.flatMap((density) =>
      ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']
        .map((icon) => `mipmap-${density}/${icon}.webp`)
        .filter((path) => !existsSync(res(path))),
    );
    expect(missing).toEqual([]);
  });

  it('opens on the splash screen: the mark on the dark background, then the app in the dark theme', () => {
    expect(activity['android:theme']).toBe('@style/Theme.App.SplashScreen');
    const styles = resText('values/styles.xml');
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(styles).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
    expect(resText('values/colors.xml')).toContain(
      `<color name="splashscreen_background">${DARK_BACKGROUND}</color>`,
    );
    const missing = DENSITIES.map((density) => `drawable-${density}/splashscreen_logo.png`).filter(
      (path) => !existsSync(res(path)),
    );
    expect(missing).toEqual([]);
    expect(resText('values/strings.xml')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">dark</string>',
    );
  });
});

describe("the release-signing change on the template's app/build.gradle", () => {
  const template = templateAppGradle();
  const gradle = signReleases(template);

  it('the template still signs its release with the debug key, as the change expects', () => {
    expect(template).toMatch(/release\s*\{[^}]*signingConfig signingConfigs\.debug/);
  });

  it('signs a release with the upload key only when one is named', () => {
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toContain(
      "if (findProperty('CORVASTA_UPLOAD_STORE_FILE')) { signingConfig signingConfigs.release }",
    );
    expect(release).not.toContain('signingConfigs.debug');
  });

  it('a release refuses the debug keystore as its upload key, by alias and by content', () => {
    const named =
      /if \(findProperty\('CORVASTA_UPLOAD_STORE_FILE'\)\) \{([\s\S]*?)\n {12}release \{/.exec(
        gradle,
      )?.[1];
    expect(named).toContain("findProperty('CORVASTA_UPLOAD_KEY_ALIAS') == 'androiddebugkey'");
    expect(named).toContain('java.util.Arrays.equals(uploadStore.bytes, debugStore.bytes)');
    expect(named).toContain("def debugStore = file('debug.keystore')");
    expect(named).toContain('throw new GradleException(');
    expect(gradle).toContain('storeFile uploadStore');
  });

  it('changes a changed file no further', () => {
    expect(signReleases(gradle)).toBe(gradle);
  });
});
