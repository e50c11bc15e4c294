// Config plugin: a release build is signed with the upload key named in Gradle properties kept
// outside the repository (~/.gradle/gradle.properties, or ORG_GRADLE_PROJECT_ environment
// variables on a build server; not options on the Gradle command line, which `ps` shows to every
// user), never with the debug key that the template signs releases with, and the build stops when
// the key named is that debug key. Without those properties the release comes out unsigned.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// Release signing: the upload key from Gradle properties';
const RELEASE_SIGNING = `
        ${MARK} (see README, "Build an APK").
        if (findProperty('CORVASTA_UPLOAD_STORE_FILE')) {
            def uploadStore = file(findProperty('CORVASTA_UPLOAD_STORE_FILE'))
            def debugStore = file('debug.keystore')
            // The debug keystore and its password are public: anyone could sign an update.
            if (findProperty('CORVASTA_UPLOAD_KEY_ALIAS') == 'androiddebugkey' ||
                    (uploadStore.isFile() && debugStore.isFile() &&
                        java.util.Arrays.equals(uploadStore.bytes, debugStore.bytes))) {
                throw new GradleException('CORVASTA_UPLOAD_STORE_FILE names the debug keystore: ' +
                    'sign a release with an upload key of your own (README, "Build an APK")')
            }
            release {
                storeFile uploadStore
                storePassword findProperty('CORVASTA_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('CORVASTA_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('CORVASTA_UPLOAD_KEY_PASSWORD')
            }
        }`;
const RELEASE_KEY_WHEN_NAMED =
  "if (findProperty('CORVASTA_UPLOAD_STORE_FILE')) { signingConfig signingConfigs.release }";
const SIGNING_CONFIGS = /signingConfigs\s*\{/;
/** The template's release build type, up to its use of the debug key. */
const RELEASE_ON_DEBUG_KEY =
  /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;

function signReleases(gradle) {
  if (gradle.includes(MARK)) return gradle;
  if (!SIGNING_CONFIGS.test(gradle) || !RELEASE_ON_DEBUG_KEY.test(gradle)) {
    throw new Error(
      'withReleaseSigning: app/build.gradle has no signingConfigs or release build type to change',
    );
  }
  return gradle
    .replace(RELEASE_ON_DEBUG_KEY, `$1${RELEASE_KEY_WHEN_NAMED}`)
    .replace(SIGNING_CONFIGS, (opening) => opening + RELEASE_SIGNING);
}

module.exports = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = signReleases(mod.modResults.contents);
    return mod;
  });
module.exports.signReleases = signReleases;
