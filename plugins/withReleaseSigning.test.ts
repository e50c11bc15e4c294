// Keys and their passwords stay out of the repository, out of `ps`, and out of a release build.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const PLUGIN = join(__dirname, 'withReleaseSigning.js');

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is CommonJS, as Expo loads it
const { signReleases } = require('./withReleaseSigning') as {
  signReleases: (gradle: string) => string;
};

/** The signing parts of the template's app/build.gradle. */
const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled false
        }
    }
}
`;

describe('release signing', () => {
  it.each([
    'upload.jks',
    'keys/UPLOAD.JKS',
    'upload.keystore',
    'upload.p12',
    'upload.pfx',
    'keys/upload.pem',
    'upload.pk8',
    'keystore.properties',
    'config/keystore.properties',
  ])('git ignores %s', (name) => {
    // check-ignore exits with 1 for a name that is not ignored, which throws here.
    expect(
      execFileSync('git', ['check-ignore', '--no-index', name], { cwd: ROOT, encoding: 'utf8' }),
    ).toBe(`${name}\n`);
  });

  it('the plugin never suggests a password as a command-line option, which `ps` shows', () => {
    expect(readFileSync(PLUGIN, 'utf8')).not.toMatch(/(^|[\s(])-P\b/m);
  });

  it('a release refuses the debug keystore as its upload key, by alias and by content', () => {
    const gradle = signReleases(TEMPLATE);
    const named =
      /if \(findProperty\('CORVASTA_UPLOAD_STORE_FILE'\)\) \{([\s\S]*?)\n {12}release \{/.exec(
        gradle,
      )?.[1];
    expect(named).toContain("findProperty('CORVASTA_UPLOAD_KEY_ALIAS') == 'androiddebugkey'");
    expect(named).toContain('java.util.Arrays.equals(uploadStore.bytes, debugStore.bytes)');
    expect(named).toContain("def debugStore = file('debug.keystore')");
    expect(named).toContain('throw new GradleException(');
    expect(gradle).toContain('storeFile uploadStore');
    expect(signReleases(gradle)).toBe(gradle);
  });
});
