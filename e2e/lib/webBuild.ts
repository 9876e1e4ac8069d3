import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defaultWebDir, repoDir } from './paths.ts';

let checked = false;

/**
 * Makes sure the web export exists and is not older than the app's sources (the same check as
 * npm start). Done once per test process; skipped when TRAJIVO_WEB_DIR names another folder.
 */
export function ensureWebBuild(): void {
  if (checked || process.env.TRAJIVO_WEB_DIR) return;
  const result = spawnSync(process.execPath, [path.join(repoDir, 'scripts', 'start.mjs'), '--build-only'], {
    cwd: repoDir,
    stdio: 'inherit',
  });
  if (result.status !== 0 && !fs.existsSync(path.join(defaultWebDir, 'index.html'))) {
    throw new Error("La version web de l'application n'a pas pu etre construite (npm run build:web).");
  }
  checked = true;
}
