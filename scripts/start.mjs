// npm start: installs dependencies on a fresh clone, rebuilds the web app when its sources changed,
// then runs the backend, which serves the web app, the API and the map tiles.
// `node scripts/start.mjs --build-only` stops after the build (used by the browser test harness).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root } from './lib.mjs';

const appDir = join(root, 'app');
const distIndex = join(appDir, 'dist', 'index.html');
// What the web export is made from; the build's own copies in public/ are left out.
const SOURCES = ['src', 'assets', 'public', 'index.ts', 'App.tsx', 'app.json', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'scripts', 'package.json'];
const SKIP = new Set(['node_modules', 'dist', '.expo', 'maplibre-gl-worker.mjs', 'maplibre-gl.css']);

function newestSource(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (!SKIP.has(entry)) newest = Math.max(newest, newestSource(join(path, entry)));
  }
  return newest;
}

function hasBuildScript() {
  try {
    return Boolean(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).scripts?.['build:web']);
  } catch {
    return false;
  }
}

/** Builds app/dist when it is missing or older than the app's sources. Returns false when a needed build failed. */
function ensureWebBuild() {
  if (process.env.TRAJIVO_WEB_DIR) return true; // another web folder was chosen: nothing to build here
  if (!hasBuildScript()) {
    console.log("Pas de script build:web dans app/ : l'application web n'est pas construite.");
    return true;
  }
  const built = existsSync(distIndex) ? statSync(distIndex).mtimeMs : 0;
  const sources = Math.max(...SOURCES.map((name) => newestSource(join(appDir, name))));
  if (built > 0 && built >= sources) return true;
  console.log(built ? "Sources de l'application modifiees : reconstruction de la version web..." : "Construction de la version web de l'application (environ 20 s)...");
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status === 0) return true;
  console.error(
    existsSync(distIndex)
      ? "La construction web a echoue : la version precedente reste servie."
      : "La construction web a echoue : seule l'API sera disponible.",
  );
  return false;
}

ensureDependencies();
const buildOk = ensureWebBuild();
if (process.argv.includes('--build-only')) process.exit(buildOk ? 0 : 1);

const backend = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => backend.kill(signal));
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
