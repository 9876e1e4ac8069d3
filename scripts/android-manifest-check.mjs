// The Android build's manifest merge, checked without Gradle or the Android SDK: `expo prebuild` on a
// temporary copy of the app, then Android's manifest merger (Debian's libgradle-android-plugin-java)
// over the app manifest and every autolinked library manifest, with the placeholders their build
// files inject. Offline. Also checks what a release manifest must not hold, and that Android's auto
// backup leaves the secure store (the session) out.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { root } from './lib.mjs';
import { PACKAGE_NAME, RELEASE_ENV, prebuildCopy, run } from './prebuild.mjs';

const JARS = [
  'com.android.tools.build.manifest-merger',
  'com.android.tools.common',
  'com.android.tools.sdk-common',
  'com.android.tools.sdklib',
  'com.android.tools.layoutlib.layoutlib-api',
  'com.android.tools.annotations',
  'guava',
  'gson',
  'kxml2',
].map((name) => `/usr/share/java/${name}.jar`);

export const MERGER_HELP =
  "Le fusionneur de manifestes Android est introuvable : installez-le (Debian : sudo apt-get install -y libgradle-android-plugin-java).";

/** Permissions a release must not ship (template leftovers: overlay, shared storage). */
const FORBIDDEN_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const ALERTS_CHANNEL = 'favorite_route_alerts_v5';
/** Where expo-secure-store keeps its encrypted values: a shared preferences file of that name. */
const SECURE_STORE_PREFS = 'SecureStore';

/** What @react-native-firebase's build files inject, read from firebase.json as they read it. */
function firebasePlaceholders(appDir) {
  const file = join(appDir, 'firebase.json');
  const config = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8'))['react-native'] ?? {}) : {};
  const flag = (key, fallback) => (config[key] === undefined || config[key] === null ? fallback : config[key] === true);
  const text = (key, fallback) => (config[key] ? String(config[key]) : fallback);
  const dataCollection = flag('app_data_collection_default_enabled', true);
  return {
    firebaseJsonDataCollectionDefaultEnabled: String(dataCollection),
    firebaseJsonAutoInitEnabled: String(config.messaging_auto_init_enabled === undefined ? dataCollection : flag('messaging_auto_init_enabled', true)),
    firebaseJsonDeliveryMetricsExportEnabled: String(flag('messaging_android_notification_delivery_metrics_export_enabled', false)),
    firebaseJsonInstallationIdEnabled: String(flag('messaging_installation_id_enabled', false)),
    firebaseJsonNotificationChannelId: text('messaging_android_notification_channel_id', ''),
    firebaseJsonNotificationColor: text('messaging_android_notification_color', '@color/white'),
    firebaseJsonNotificationDelegationEnabled: String(flag('messaging_android_notification_delegation_enabled', false)),
  };
}

/** Every autolinked library's source folder: React Native libraries and Expo modules. */
function autolinkedLibraries(appDir) {
  const autolinking = (command) =>
    JSON.parse(run(process.execPath, [join(root, 'node_modules/expo/bin/autolinking'), command, '--platform', 'android', '--json'], { cwd: appDir }));
  const reactNative = autolinking('react-native-config');
  const expo = autolinking('resolve');
  const dirs = new Map();
  for (const [name, dependency] of Object.entries(reactNative.dependencies ?? {})) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) dirs.set(sourceDir, name);
  }
  for (const module of expo.modules ?? []) {
    for (const project of module.projects ?? []) dirs.set(project.sourceDir, `${module.packageName} (${project.name})`);
  }
  return [...dirs].map(([sourceDir, name]) => ({
    name,
    manifest: join(sourceDir, 'src/main/AndroidManifest.xml'),
    res: join(sourceDir, 'src/main/res'),
  }));
}

function fillPlaceholders(xml, values, source) {
  return xml.replace(/\$\{([^}]+)\}/g, (_whole, name) => {
    if (!(name in values)) throw new Error(`${source} : valeur inconnue pour \${${name}} (a ajouter au controle)`);
    return values[name];
  });
}

/**
 * The merger of this Debian release predates namespaces (each manifest gets its package back) and
 * the lint-only markers tools:targetApi and tools:ignore, which do not take part in merging.
 */
function forDebianMerger(xml, packageName) {
  const plain = xml.replace(/\s+tools:(targetApi|ignore)="[^"]*"/g, '');
  return /<manifest\b[^>]*\spackage=/.test(plain) ? plain : plain.replace(/<manifest\b/, `<manifest package="${packageName}"`);
}

/** The text of an `@xml/name` resource: the app's own first, then the libraries' (Gradle's resource order). */
function xmlResource(reference, resDirs) {
  const name = /^@xml\/([\w.]+)$/.exec(reference ?? '')?.[1];
  if (!name) return undefined;
  const file = resDirs.map((dir) => join(dir, 'xml', `${name}.xml`)).find((path) => existsSync(path));
  return file ? readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '') : undefined;
}

/** Whether a rules section (a whole file or one of its parts) excludes the secure store's preferences. */
function excludesSecureStore(rules) {
  return [...rules.matchAll(/<exclude\b([^>]*)\/?>/g)].some(
    ([, attributes]) => /\bdomain="sharedpref"/.test(attributes) && new RegExp(`\\bpath="${SECURE_STORE_PREFS}(\\.xml)?"`).test(attributes),
  );
}

/**
 * Android's auto backup must leave the session out: the rules the application names for Android 11
 * and lower (android:fullBackupContent) and for 12 and higher (android:dataExtractionRules, cloud
 * backup and device transfer alike) each exclude the secure store's preferences.
 */
function backupProblems(xml, resDirs) {
  const application = /<application\b[^>]*>/.exec(xml)?.[0] ?? '';
  const attribute = (name) => new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];
  // Checked even with android:allowBackup="false", which from Android 12 on still lets a device transfer copy the data.
  const problems = [];
  const fullBackup = xmlResource(attribute('fullBackupContent'), resDirs);
  if (!fullBackup || !excludesSecureStore(fullBackup)) {
    problems.push(`sauvegarde Android (android:fullBackupContent=${attribute('fullBackupContent') ?? 'absent'}) : le stockage securise n est pas exclu`);
  }
  const extraction = xmlResource(attribute('dataExtractionRules'), resDirs);
  for (const part of ['cloud-backup', 'device-transfer']) {
    const section = extraction && new RegExp(`<${part}\\b[^>]*>([\\s\\S]*?)</${part}>`).exec(extraction)?.[1];
    if (!section || !excludesSecureStore(section)) {
      problems.push(`sauvegarde Android (android:dataExtractionRules=${attribute('dataExtractionRules') ?? 'absent'}, ${part}) : le stockage securise n est pas exclu`);
    }
  }
  return problems;
}

function check() {
  const missing = JARS.filter((jar) => !existsSync(jar));
  if (missing.length) {
    console.error(`${MERGER_HELP}\n(manquant : ${missing.join(', ')})`);
    return 1;
  }
  const { work, appDir, remove } = prebuildCopy(RELEASE_ENV);
  try {
    const packageName = PACKAGE_NAME;
    const values = { applicationId: packageName, ...firebasePlaceholders(appDir) };
    const inputs = join(work, 'manifests');
    cpSync(join(appDir, 'android/app/src/main'), join(inputs, 'app'), { recursive: true, filter: (from) => !from.includes('/res') && !from.includes('/java') });
    const mainManifest = join(inputs, 'app/AndroidManifest.xml');
    writeFileSync(mainManifest, forDebianMerger(fillPlaceholders(readFileSync(mainManifest, 'utf8'), values, 'app'), packageName));
    const libs = [];
    const libraries = autolinkedLibraries(appDir);
    for (const [index, library] of libraries.entries()) {
      if (!existsSync(library.manifest)) continue;
      const out = join(inputs, `lib${index}.xml`);
      const xml = fillPlaceholders(readFileSync(library.manifest, 'utf8'), values, library.name);
      writeFileSync(out, forDebianMerger(xml, `lib${index}.placeholder`));
      libs.push(out);
    }
    const merged = join(work, 'merged.xml');
    const java = spawnSync('java', ['-cp', JARS.join(':'), 'com.android.manifmerger.Merger', '--main', mainManifest, '--libs', libs.join(':'), '--out', merged], {
      encoding: 'utf8',
    });
    const report = `${java.stdout}${java.stderr}`;
    if (keepDir && existsSync(merged)) keep(merged, keepDir);
    if (java.status !== 0 || !existsSync(merged)) {
      const errors = report.split('\n').filter((line) => !/^(Loading|Merging) /.test(line));
      console.error(`La fusion des manifestes echoue :\n${errors.join('\n')}`);
      return 1;
    }
    // As Gradle's last step does: elements marked for removal are dropped from the final manifest.
    const xml = readFileSync(merged, 'utf8').replace(/<[\w-]+\b[^>]*tools:node="remove(All)?"[^>]*\/>/g, '');
    const problems = [];
    for (const permission of FORBIDDEN_PERMISSIONS) {
      if (new RegExp(`uses-permission[^>]*android:name="${permission}"`).test(xml)) problems.push(`permission interdite en production : ${permission}`);
    }
    const channels = [...xml.matchAll(/android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="([^"]*)"/g)];
    if (channels.length !== 1 || channels[0][1] !== ALERTS_CHANNEL) {
      problems.push(`canal par defaut des notifications : ${channels.map((m) => m[1]).join(', ') || 'absent'} au lieu de ${ALERTS_CHANNEL}`);
    }
    problems.push(...backupProblems(xml, [join(appDir, 'android/app/src/main/res'), ...libraries.map((library) => library.res)]));
    if (problems.length) {
      console.error(`Manifeste fusionne refuse :\n- ${problems.join('\n- ')}`);
      return 1;
    }
    console.log(`Manifeste Android fusionne : application + ${libs.length} bibliotheques, sans conflit ; la sauvegarde Android exclut le stockage securise.`);
    return 0;
  } finally {
    remove();
  }
}

/** `--keep DIR`: the merged manifest (and the merger's report) stay in DIR for a reviewer to read. */
function keepDirArgument(argv) {
  const at = argv.indexOf('--keep');
  if (at === -1) return undefined;
  const dir = argv[at + 1];
  if (!dir || dir.startsWith('--')) {
    console.error('--keep attend un dossier : node scripts/android-manifest-check.mjs --keep DOSSIER');
    process.exit(2);
  }
  return resolve(dir);
}

function keep(merged, dir) {
  mkdirSync(dir, { recursive: true });
  cpSync(merged, join(dir, 'AndroidManifest.merged.xml'));
  console.log(`Manifeste fusionne garde : ${join(dir, 'AndroidManifest.merged.xml')}`);
}

const keepDir = keepDirArgument(process.argv.slice(2));
process.exit(check());
