// Builds the web export into app/dist, with maplibre's worker (Metro cannot locate it) and its
// stylesheet beside it (the map loads it when first shown), icon fonts cut to the glyphs in use,
// and a brotli and a gzip copy of every text file.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const maplibreDir = dirname(require.resolve('maplibre-gl/package.json'));
const publicDir = join(appDir, 'public');
const distDir = join(appDir, 'dist');
mkdirSync(publicDir, { recursive: true });
for (const file of ['maplibre-gl-worker.mjs', 'maplibre-gl.css']) copyFileSync(join(maplibreDir, 'dist', file), join(publicDir, file));

// A glyph named in new code must be in the font before it ships.
const subset = spawnSync('npx', ['tsx', 'scripts/subset-icons.ts'], { cwd: appDir, stdio: 'inherit' });
if (subset.status !== 0) process.exit(subset.status ?? 1);

const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

precompress(distDir);
