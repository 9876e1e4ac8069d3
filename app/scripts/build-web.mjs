// Builds the web export into app/dist, with maplibre's worker (Metro cannot locate it) and its
// stylesheet beside it (the map loads it when first shown), icon fonts cut to the glyphs in use,
// and a brotli and a gzip copy of every text file, compressed once at the highest level.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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

const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|ttf|ico|map|txt)$/;
function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}
for (const file of [...files(distDir)]) {
  if (!COMPRESSIBLE.test(file)) continue;
  const content = readFileSync(file);
  if (content.length < 1024) continue;
  writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }));
  writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
}
