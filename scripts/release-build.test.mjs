// The Android release build as `expo prebuild` writes it: signed with the operator's key only, and
// refused, with its reasons, when the key is missing or the settings are a development build's.
// Gradle itself needs the Android SDK; the check it runs is run here from the prebuilt tree.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { root } from './lib.mjs';
import { prebuild, prebuildCopy, RELEASE_ENV } from './prebuild.mjs';

/** The environment without any Trajivo or EAS setting of the machine running the tests. */
const cleanEnv = () => Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(TRAJIVO_|EAS_)/.test(name)));

describe('Android release build', () => {
  let tree;
  let buildGradle;
  const keys = mkdtempSync(join(tmpdir(), 'trajivo-keys-'));
  const keystore = join(keys, 'operateur.keystore');
  writeFileSync(keystore, 'not read by the check');
  const signing = {
    TRAJIVO_ANDROID_KEYSTORE: keystore,
    TRAJIVO_ANDROID_KEY_ALIAS: 'trajivo',
    TRAJIVO_ANDROID_KEYSTORE_PASSWORD: 'mot-de-passe-du-magasin',
    TRAJIVO_ANDROID_KEY_PASSWORD: 'mot-de-passe-de-la-cle',
  };

  before(() => {
    // No key and no release settings: prebuild still makes the tree (the manifest check needs it).
    for (const name of Object.keys(process.env)) if (/^(TRAJIVO_|EAS_)/.test(name)) delete process.env[name];
    tree = prebuildCopy();
    buildGradle = readFileSync(join(tree.appDir, 'android/app/build.gradle'), 'utf8');
  });
  after(() => {
    tree?.remove();
    rmSync(keys, { recursive: true, force: true });
  });

  it('signs releases with the key of the environment, never with the template key', () => {
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(buildGradle)?.[1] ?? '';
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(buildGradle, /debug\.keystore|storePassword 'android'/);
    assert.equal(existsSync(join(tree.appDir, 'android/app/debug.keystore')), false);
    assert.match(buildGradle, /storeFile[^\n]*keystoreFile/);
    assert.match(buildGradle, /System\.getenv\('TRAJIVO_ANDROID_KEYSTORE_PASSWORD'\)/);
    // The check runs before every release variant: preReleaseBuild and the JS bundle of the release.
    assert.match(buildGradle, /tasks\.matching \{ it\.name ==~ \/pre\\w\*ReleaseBuild\|createBundle\\w\*ReleaseJsAndAssets\/ \}[\s\S]*dependsOn trajivoReleaseCheck/);
  });

  it("carries Trajivo's launcher icon (adaptive, with a monochrome layer) and splash, none of the template's pictures", () => {
    const template = mkdtempSync(join(tmpdir(), 'trajivo-template-'));
    try {
      const res = 'android/app/src/main/res';
      spawnSync('tar', ['xzf', join(root, 'node_modules/expo/template.tgz'), '-C', template, `package/${res}`]);
      const pictures = readdirSync(join(template, 'package', res), { recursive: true }).filter((file) => /\.(png|webp)$/.test(file));
      assert.ok(pictures.length >= 15, 'template pictures not found');
      for (const file of pictures) {
        const ours = join(tree.appDir, res, file);
        assert.ok(existsSync(ours), `${file} missing`);
        assert.notDeepEqual(readFileSync(ours), readFileSync(join(template, 'package', res, file)), `${file} is the template's`);
      }
      const adaptive = readFileSync(join(tree.appDir, res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
      assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
      assert.match(readFileSync(join(tree.appDir, res, 'values/colors.xml'), 'utf8'), /<color name="iconBackground">#15616D<\/color>/);
    } finally {
      rmSync(template, { recursive: true, force: true });
    }
  });

  // The command Gradle runs, read from the prebuilt build file (rootDir is android/, its parent the app).
  const releaseCheck = (env) => {
    const script = /commandLine 'node', new File\(rootDir\.parentFile, '([^']+)'\)/.exec(buildGradle)?.[1];
    assert.ok(script, 'build.gradle runs no release check');
    return spawnSync(process.execPath, [resolve(tree.appDir, script)], { encoding: 'utf8', env: { ...cleanEnv(), ...env } });
  };

  const cases = [
    ['a clear-text API address', { ...signing, TRAJIVO_API_BASE_URL: 'http://10.0.2.2:8080/api' }, /TRAJIVO_API_BASE_URL doit etre une adresse https/],
    ['no API address (the emulator default)', { ...signing }, /TRAJIVO_API_BASE_URL doit etre une adresse https/],
    ['a prefilled admin password', { ...signing, ...RELEASE_ENV, TRAJIVO_PREFILLED_ADMIN_PASSWORD: 'secret' }, /TRAJIVO_PREFILLED_ADMIN_PASSWORD doit rester vide/],
    ['a prefilled driver code', { ...signing, ...RELEASE_ENV, TRAJIVO_PREFILLED_DRIVER_CODE: 'ABCDEFGHIJKL' }, /TRAJIVO_PREFILLED_DRIVER_CODE doit rester vide/],
    ['no keystore', { ...RELEASE_ENV }, /TRAJIVO_ANDROID_KEYSTORE manque/],
    ['a keystore that is not there', { ...signing, ...RELEASE_ENV, TRAJIVO_ANDROID_KEYSTORE: join(keys, 'absent.keystore') }, /fichier introuvable/],
    ['a keystore without its password', { ...signing, ...RELEASE_ENV, TRAJIVO_ANDROID_KEY_PASSWORD: '' }, /TRAJIVO_ANDROID_KEY_PASSWORD manque/],
  ];
  for (const [name, env, reason] of cases) {
    it(`Gradle's release check refuses ${name}, saying why`, () => {
      const result = releaseCheck(env);
      assert.equal(result.status, 1, result.stdout + result.stderr);
      assert.match(result.stderr, /Version de production refusee/);
      assert.match(result.stderr, reason);
      // Passwords are never repeated back.
      assert.doesNotMatch(result.stderr + result.stdout, /mot-de-passe|secret|ABCDEFGHIJKL/);
    });
  }

  it("Gradle's release check lets a release with the operator's key and an https address build", () => {
    const result = releaseCheck({ ...signing, ...RELEASE_ENV });
    assert.equal(result.status, 0, result.stderr);
    // On EAS the key is EAS's own: only the settings are checked.
    assert.equal(releaseCheck({ ...RELEASE_ENV, EAS_BUILD: 'true' }).status, 0);
    assert.equal(releaseCheck({ EAS_BUILD: 'true' }).status, 1);
  });

  const refusedPrebuilds = [
    ['a clear-text API address', { TRAJIVO_BUILD: 'release', TRAJIVO_API_BASE_URL: 'http://api.trajivo.fr/api' }, /TRAJIVO_API_BASE_URL doit etre une adresse https/],
    ['a prefilled admin password', { ...RELEASE_ENV, TRAJIVO_PREFILLED_ADMIN_PASSWORD: 'secret' }, /TRAJIVO_PREFILLED_ADMIN_PASSWORD doit rester vide/],
    ['an EAS production build with a clear-text address', { EAS_BUILD_PROFILE: 'production', TRAJIVO_API_BASE_URL: 'http://api.trajivo.fr/api' }, /https/],
  ];
  for (const [name, env, reason] of refusedPrebuilds) {
    it(`a release prebuild refuses ${name}`, () => {
      assert.throws(() => prebuild(tree.appDir, env), reason);
    });
  }
});
