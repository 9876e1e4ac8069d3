// `expo prebuild --platform android` on a temporary copy of the app, as the Android checks read it.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { root } from './lib.mjs';

export const PACKAGE_NAME = 'fr.trajivo.app';

/** Settings of a release as drivers' phones get it (a placeholder address that resolves nowhere). */
export const RELEASE_ENV = { TRAJIVO_BUILD: 'release', TRAJIVO_API_BASE_URL: 'https://api.trajivo.invalid/api' };

export function run(cmd, args, options) {
  const result = spawnSync(cmd, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} a echoue (${result.status ?? result.signal}):\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return result.stdout;
}

/** A placeholder google-services.json: prebuild needs one, its values reach no manifest. */
function placeholderGoogleServices(packageName) {
  return JSON.stringify({
    project_info: { project_number: '000000000000', project_id: 'placeholder', storage_bucket: 'placeholder.appspot.com' },
    client: [
      {
        client_info: { mobilesdk_app_id: '1:000000000000:android:0000000000000000', android_client_info: { package_name: packageName } },
        api_key: [{ current_key: 'placeholder' }],
      },
    ],
    configuration_version: '1',
  });
}

/**
 * Copies the app into a fresh temporary folder (a real copy: prebuild writes into it; the
 * workspace's dependencies through a link) and runs prebuild there with `env` added. Returns the
 * work folder and the app folder in it; `remove()` deletes the work folder.
 */
export function prebuildCopy(env = {}) {
  const work = mkdtempSync(join(tmpdir(), 'trajivo-prebuild-'));
  const appDir = join(work, 'app');
  try {
    const skip = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'google-services.json']);
    cpSync(join(root, 'app'), appDir, { recursive: true, filter: (from) => !skip.has(relative(join(root, 'app'), from).split('/')[0]) });
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    // The app's build reads the repository's version file, one level above it.
    cpSync(join(root, 'version.json'), join(work, 'version.json'));
    writeFileSync(join(appDir, 'google-services.json'), placeholderGoogleServices(PACKAGE_NAME));
    prebuild(appDir, env);
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  return { work, appDir, remove: () => rmSync(work, { recursive: true, force: true }) };
}

/** Prebuild in an app folder made by `prebuildCopy` (again, with other settings). Throws with its output. */
export function prebuild(appDir, env = {}) {
  // The workspace's own Expo CLI, never one fetched by npx.
  return run(process.execPath, [join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TRAJIVO_GOOGLE_SERVICES_FILE: './google-services.json', ...env },
  });
}
