// Runs the browser flows one file at a time (Node 20's test runner takes no globs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);
const files = [];
const walk = (dir) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (entry.name.endsWith('.test.ts')) files.push(full);
  }
};
if (wanted.length) files.push(...wanted.map((file) => path.resolve(file)));
else walk(path.join(e2eDir, 'flows'));
files.sort();
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
  // The flows' own clock reads the zone the browser is given, whatever the shell's TZ.
  { cwd: e2eDir, stdio: 'inherit', env: { ...process.env, TZ: 'Europe/Paris' } },
);
process.exit(result.status ?? 1);
