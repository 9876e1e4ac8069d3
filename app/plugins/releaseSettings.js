// What a build for drivers' phones must hold. Checked wherever a release is made: when Expo reads
// the app's config for a release (EAS production, TRAJIVO_BUILD=release), and by Gradle before any
// release variant builds (`./gradlew assembleRelease` or `bundleRelease` run this file with node,
// whatever TRAJIVO_BUILD says). Plain CommonJS: Expo's config loader and Gradle both run it as is.
'use strict';
const { existsSync, statSync } = require('node:fs');
const { isAbsolute, resolve } = require('node:path');

/** The app folder: a relative keystore path is read from here, as Gradle's build file does. */
const APP_DIR = resolve(__dirname, '..');

/** Settings whose value is a credential: a release bundle is readable by anyone who has the APK. */
const CREDENTIALS = ['TRAJIVO_PREFILLED_ADMIN_PASSWORD', 'TRAJIVO_PREFILLED_DRIVER_CODE'];

const SIGNING = ['TRAJIVO_ANDROID_KEY_ALIAS', 'TRAJIVO_ANDROID_KEYSTORE_PASSWORD', 'TRAJIVO_ANDROID_KEY_PASSWORD'];

/** Whether these settings make a release: the variable, or an EAS build of the production profile. */
function isReleaseBuild(env) {
  return env.TRAJIVO_BUILD === 'release' || env.EAS_BUILD_PROFILE === 'production';
}

/** Undefined for an https:// address, else why not (empty means the emulator's clear-text default). */
function apiAddressProblem(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (url && url.protocol === 'https:') return undefined;
  return `TRAJIVO_API_BASE_URL doit etre une adresse https:// pour une version de production (recu : "${value}").`;
}

/** What the app's settings may not be in a release: a non-https API address, a credential in the bundle. */
function settingsProblems(env) {
  const problems = [];
  const address = apiAddressProblem(env.TRAJIVO_API_BASE_URL ?? '');
  if (address) problems.push(address);
  for (const name of CREDENTIALS) {
    if (env[name]) problems.push(`${name} doit rester vide pour une version de production : le paquet installe serait lisible par tous.`);
  }
  return problems;
}

/**
 * The operator's key, from the environment (never from the repository). EAS builds sign with the
 * credentials EAS holds and injects itself, so only builds made elsewhere need these variables.
 */
function signingProblems(env) {
  if (env.EAS_BUILD === 'true') return [];
  const keystore = env.TRAJIVO_ANDROID_KEYSTORE;
  if (!keystore) {
    return ['TRAJIVO_ANDROID_KEYSTORE manque : une version de production est signee avec la cle de l exploitant (voir README, signature).'];
  }
  const problems = [];
  const path = isAbsolute(keystore) ? keystore : resolve(APP_DIR, keystore);
  if (!existsSync(path) || !statSync(path).isFile()) problems.push(`TRAJIVO_ANDROID_KEYSTORE : fichier introuvable (${path}).`);
  for (const name of SIGNING) if (!env[name]) problems.push(`${name} manque (signature de la version de production).`);
  return problems;
}

/** Every reason to refuse a release variant, in French; empty when it may be built. */
function releaseBuildProblems(env) {
  return [...settingsProblems(env), ...signingProblems(env)];
}

/** Throws with every reason when `problems` is not empty. */
function refuse(problems) {
  if (problems.length) throw new Error(`Version de production refusee :\n- ${problems.join('\n- ')}`);
}

module.exports = { isReleaseBuild, apiAddressProblem, settingsProblems, signingProblems, releaseBuildProblems, refuse };

// Gradle's check before a release variant: exit code 1 and the reasons on the error output.
if (require.main === module) {
  const problems = releaseBuildProblems(process.env);
  if (problems.length) {
    process.stderr.write(`Version de production refusee :\n- ${problems.join('\n- ')}\n`);
    process.exit(1);
  }
  process.stdout.write('Reglages de la version de production verifies.\n');
}
