// Helpers shared by the root scripts: first-run install and finding Chromium.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** On a fresh clone the first command installs the npm dependencies. */
export function ensureDependencies() {
  const markers = ['node_modules/.package-lock.json', 'node_modules/expo', 'node_modules/fastify', 'node_modules/playwright-core'];
  if (markers.every((marker) => existsSync(join(root, marker)))) return;
  const command = existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install';
  console.log(`Installation des dependances (npm ${command})...`);
  // Errors only: the Firebase web SDK and a few other packages declare Node 22 though the suite proves
  // them on Node 20, and npm lists packages with install scripts at every install.
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund', '--loglevel=error'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else chromium (or chromium-browser) on PATH; undefined when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return executable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_HELP =
  'Chromium est introuvable : installez-le (Debian : sudo apt-get install -y chromium) ' +
  'ou indiquez son chemin dans la variable CHROMIUM_PATH.';
