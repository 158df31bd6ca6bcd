// A release build must never go out signed with the debug key that every generated project shares.
// EAS Build signs with the upload key kept in its credentials service; a release built by hand
// (./gradlew assembleRelease) reads the upload key from Gradle properties, VELK_UPLOAD_STORE_FILE,
// VELK_UPLOAD_STORE_PASSWORD, VELK_UPLOAD_KEY_ALIAS and VELK_UPLOAD_KEY_PASSWORD (for example in
// ~/.gradle/gradle.properties), and fails when they are missing instead of falling back to the debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_CONFIG = `
        release {
            if (findProperty('VELK_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('VELK_UPLOAD_STORE_FILE'))
                storePassword findProperty('VELK_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('VELK_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('VELK_UPLOAD_KEY_PASSWORD')
            }
        }`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (!gradle.includes("findProperty('VELK_UPLOAD_STORE_FILE')")) {
      gradle = gradle.replace(/signingConfigs\s*\{/, (opening) => opening + RELEASE_CONFIG);
    }
    // The release build type is the second user of the debug signing config; the debug build keeps it.
    const types = gradle.indexOf('buildTypes');
    const release = types < 0 ? -1 : gradle.indexOf('release {', types);
    if (release < 0) throw new Error('withReleaseSigning: no release build type in app/build.gradle');
    const rest = gradle.slice(release).replace('signingConfig signingConfigs.debug', 'signingConfig signingConfigs.release');
    gradle = gradle.slice(0, release) + rest;
    mod.modResults.contents = gradle;
    return mod;
  });
}

module.exports = withReleaseSigning;
