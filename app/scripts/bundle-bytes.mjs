// What the web build's JS is made of: exports the web app with source maps into a temporary folder
// and prints, for the scripts the first page loads (then for each chunk loaded later), the bytes of
// each package or app module, largest first.
//   npm run bundle:bytes -w app            (BUNDLE_TOP=40 rows per script; BUNDLE_DIR=<export> reads one made already)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const TOP = Number(process.env.BUNDLE_TOP ?? 25);

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The segments of a source map's `mappings`, each as [generated line, generated column, source index]. */
function* segments(mappings) {
  let source = 0;
  let line = 0;
  for (const lineText of mappings.split(';')) {
    let column = 0;
    for (const segment of lineText.split(',')) {
      if (!segment) continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = DIGIT.get(char);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      yield [line, column, fields.length > 1 ? source : -1];
    }
    line++;
  }
}

/** A source path as the package it belongs to, or the app's own file. */
function owner(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.replace(/^.*?\/app\//, 'app/');
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** Bytes of `file` per owner, each byte counted for the source its mapping names. */
function attribute(file) {
  const code = readFileSync(file, 'utf8');
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
  const lines = code.split('\n');
  const bytes = new Map();
  let previous;
  const add = (segment, end) => {
    const name = segment[2] < 0 ? '(runtime)' : owner(map.sources[segment[2]]);
    bytes.set(name, (bytes.get(name) ?? 0) + Math.max(0, end - segment[1]));
  };
  for (const segment of segments(map.mappings)) {
    if (previous) add(previous, previous[0] === segment[0] ? segment[1] : lines[previous[0]].length + 1);
    previous = segment;
  }
  if (previous) add(previous, lines[previous[0]].length + 1);
  return { size: Buffer.byteLength(code), bytes };
}

function print(title, files) {
  const total = new Map();
  let size = 0;
  for (const file of files) {
    const { size: fileSize, bytes } = attribute(file);
    size += fileSize;
    for (const [name, count] of bytes) total.set(name, (total.get(name) ?? 0) + count);
  }
  console.log(`\n${title}: ${(size / 1024).toFixed(0)} KB`);
  for (const [name, count] of [...total].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`${(count / 1024).toFixed(1).padStart(8)} KB  ${name}`);
  }
}

const own = !process.env.BUNDLE_DIR;
const outDir = process.env.BUNDLE_DIR ?? mkdtempSync(join(tmpdir(), 'trajivo-bundle-'));
try {
  if (own) {
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir], {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => join(outDir, match[1].split('?')[0]));
  print('first page', start);
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(jsDir).filter((file) => file.endsWith('.js')).sort()) {
    const file = join(jsDir, name);
    if (!start.includes(file)) print(`chunk ${name.replace(/-[0-9a-f]{32}\.js$/, '')}`, [file]);
  }
} finally {
  if (own) rmSync(outDir, { recursive: true, force: true });
}
