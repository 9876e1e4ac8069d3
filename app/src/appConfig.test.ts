/*
 * Runs the Expo config function under chosen environment variables and checks what it returns or
 * throws, then checks the build profiles in eas.json. The config tests go through one helper that
 * changes `process.env` for a single call and puts it back. The profile tests merge each profile
 * with the one it extends before looking at its values.
 */
import type { ConfigContext } from 'expo/config';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import appConfig, { releaseApiBaseUrl } from '../app.config';
import release from '../../version.json';

const evaluate = (env: Record<string, string | undefined>) => {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Node stores environment values as strings, so an assigned `undefined` would read back as the
  // text "undefined"; deleting the key makes the variable truly unset.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  try {
    return appConfig({ config: {} } as ConfigContext);
  } finally {
    // Restored even when the config throws, as the refused release addresses make it do; otherwise
    // their settings would leak into later tests.
    process.env = saved;
  }
};

describe('build settings', () => {
  it.each([
    ['the development default', ''],
    ['clear text', 'http://api.trajivo.fr/api'],
    ['the emulator alias', 'http://10.0.2.2:8080/api'],
    ['not an address', 'api.trajivo.fr'],
  ])('a release refuses %s as the API address', (_case, url) => {
    expect(() => releaseApiBaseUrl(url)).toThrow('https://');
    expect(() => evaluate({ TRAJIVO_BUILD: 'release', TRAJIVO_API_BASE_URL: url })).toThrow('https://');
  });

  it('a release keeps an HTTPS address; a development build keeps its default', () => {
    expect(evaluate({ TRAJIVO_BUILD: 'release', TRAJIVO_API_BASE_URL: 'https://api.trajivo.fr/api' }).extra?.apiBaseUrl).toBe(
      'https://api.trajivo.fr/api',
    );
    // All three are cleared so that values set in the shell or on a build machine cannot change
    // the result.
    expect(evaluate({ TRAJIVO_BUILD: undefined, EAS_BUILD_PROFILE: undefined, TRAJIVO_API_BASE_URL: undefined }).extra?.apiBaseUrl).toBe('');
  });

  it('takes the version name and code from version.json (src/config.ts gives the update check the same)', () => {
    const built = evaluate({});
    expect([built.version, built.android?.versionCode]).toEqual([release.versionName, release.versionCode]);
  });

  it('names identity pictures that the drawing script has made', () => {
    const built = evaluate({});
    const pictures = [
      built.icon,
      built.android?.adaptiveIcon?.foregroundImage,
      built.android?.adaptiveIcon?.monochromeImage,
      ...(built.plugins ?? []).flatMap((plugin) => (Array.isArray(plugin) ? [plugin[1]?.image, plugin[1]?.icon] : [])),
    ].filter((path): path is string => typeof path === 'string');
    // The filter drops missing paths, so without this minimum a removed picture would go unnoticed
    // and an empty list would pass.
    expect(pictures.length).toBeGreaterThanOrEqual(5);
    for (const path of pictures) expect(existsSync(join(__dirname, '..', path))).toBe(true);
  });

  it('blocks the template permissions a release must not ship', () => {
    expect(evaluate({}).android?.blockedPermissions).toEqual(
      expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']),
    );
  });
});

describe('EAS build profiles', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const profiles = require('../eas.json').build as Record<string, { extends?: string; env?: Record<string, string>; android?: { buildType?: string } }>;
  // Follows `extends` up to the root, then lets the nearer profile win: one that extends
  // production and sets only `buildType: 'apk'` keeps production's `env`.
  const resolved = (name: string): { env: Record<string, string>; buildType?: string } => {
    const profile = profiles[name]!;
    const base = profile.extends ? resolved(profile.extends) : { env: {} };
    return { env: { ...base.env, ...profile.env }, buildType: profile.android?.buildType ?? base.buildType };
  };

  it('builds the production release as an app bundle and as an APK, both marked as releases', () => {
    expect(Object.keys(profiles)).toEqual(expect.arrayContaining(['development', 'preview', 'production']));
    const production = Object.keys(profiles).filter((name) => name === 'production' || profiles[name]!.extends === 'production');
    // An exact list: another profile directly extending production fails here until it is added.
    expect(production.map((name) => resolved(name).buildType).sort()).toEqual(['apk', 'app-bundle']);
    for (const name of production) expect(resolved(name).env.TRAJIVO_BUILD).toBe('release');
    expect(resolved('development').env.TRAJIVO_BUILD).not.toBe('release');
  });
});
