// Signing and release checks of the Android build, written into the tree `expo prebuild` makes.
// The template signs release builds with its debug key, whose key is public: anyone could sign an
// APK that installs over Trajivo as an update and inherits its data. Here:
// - release builds are signed with the operator's key, read from the environment at build time
//   (TRAJIVO_ANDROID_KEYSTORE and its alias and passwords), never from the repository;
// - debug builds use this machine's own debug key (the Android build makes ~/.android/debug.keystore),
//   and the template's debug.keystore is removed from the tree;
// - before any release variant builds, Gradle runs releaseSettings.js, which refuses the build with
//   its reasons when the key is missing or the app's settings are not those of a release.
// Prebuild itself needs none of this, so the tree can always be generated and inspected.
'use strict';
const { rmSync } = require('node:fs');
const { join } = require('node:path');
const { withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const MARK = '// Trajivo release signing';

const SIGNING_CONFIGS = `signingConfigs {
        ${MARK}: the operator's key, from the environment of the build (see README).
        release {
            def keystore = System.getenv('TRAJIVO_ANDROID_KEYSTORE')
            if (keystore) {
                def keystoreFile = new File(keystore)
                storeFile keystoreFile.isAbsolute() ? keystoreFile : new File(rootDir.parentFile, keystore)
                storePassword System.getenv('TRAJIVO_ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('TRAJIVO_ANDROID_KEY_ALIAS')
                keyPassword System.getenv('TRAJIVO_ANDROID_KEY_PASSWORD')
            }
        }
    }`;

const RELEASE_CHECK = `
${MARK}: a release variant refuses to build without the operator's key or with development settings.
def trajivoReleaseCheck = tasks.register('trajivoReleaseCheck', Exec) {
    description = 'Checks the signing key and the app settings of a release build.'
    commandLine 'node', new File(rootDir.parentFile, 'plugins/releaseSettings.js').absolutePath
    outputs.upToDateWhen { false }
}
tasks.matching { it.name ==~ /pre\\w*ReleaseBuild|createBundle\\w*ReleaseJsAndAssets/ }.configureEach {
    dependsOn trajivoReleaseCheck
}
`;

/** The build file with release signing and the release check; throws when the template changed shape. */
function withReleaseSigning(buildGradle) {
  if (buildGradle.includes(MARK)) return buildGradle;
  const signingConfigs = /signingConfigs \{\s*debug \{[^}]*storeFile file\('debug\.keystore'\)[^}]*\}\s*\}/;
  const releaseSigning = /(release \{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!signingConfigs.test(buildGradle) || !releaseSigning.test(buildGradle)) {
    throw new Error('android/app/build.gradle : signature du modele introuvable, la signature de production ne peut pas etre posee.');
  }
  return (
    buildGradle
      .replace(releaseSigning, '$1signingConfig signingConfigs.release')
      .replace(/\n\s*\/\/ Caution! In production[^\n]*\n\s*\/\/ see [^\n]*signed-apk-android[^\n]*/, '')
      .replace(signingConfigs, SIGNING_CONFIGS) + RELEASE_CHECK
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseBuild = (config) => {
  config = withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = withReleaseSigning(gradle.modResults.contents);
    return gradle;
  });
  return withDangerousMod(config, [
    'android',
    (dangerous) => {
      // The template's key is public: nothing may be signed with it.
      rmSync(join(dangerous.modRequest.platformProjectRoot, 'app', 'debug.keystore'), { force: true });
      return dangerous;
    },
  ]);
};

module.exports = { withReleaseBuild, withReleaseSigning };
