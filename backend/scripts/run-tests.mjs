// Runs every *.test.ts under the given folders with node's test runner (Node 20 has no --test globs),
// on SQLite, then the files that hold for both engines once more on a throwaway PostgreSQL cluster.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { missingPostgres, startCluster } from './pgCluster.mjs';

// Files run on both engines; the others are about SQLite itself (files, WAL, processes on one file)
// or use no database.
const ON_POSTGRES = new Set([
  'access.test.ts', 'alerts.test.ts', 'auth.test.ts', 'catalogue.test.ts', 'gtfs.test.ts', 'gtfsRt.test.ts',
  'idempotency.test.ts', 'unavailable.test.ts', 'incidents.test.ts', 'myStop.test.ts', 'networkImport.test.ts',
  'passenger.test.ts', 'passengerLive.test.ts', 'retention.test.ts', 'signInLimits.test.ts',
  'postgres.test.ts', 'processes.test.ts', 'public.test.ts', 'push.test.ts', 'runs.test.ts', 'sosPush.test.ts',
  'hostileInput.test.ts', 'signOut.test.ts', 'companySectors.test.ts',
]);

const roots = process.argv.slice(2);
const files = [];
const walk = (dir) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules') walk(full);
    else if (entry.name.endsWith('.test.ts')) files.push(full);
  }
};
for (const root of roots.length ? roots : ['src']) {
  if (fs.statSync(root).isDirectory()) walk(root);
  else files.push(root);
}
files.sort();

// The tests give every setting they rely on: none comes from the shell (a developer's TRAJIVO_*),
// and the zone is pinned, so that nothing the backend computes depends on the machine's.
const shellWithoutSettings = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => !(key.startsWith('TRAJIVO_') && key !== 'TRAJIVO_PG_BIN') && key !== 'TZ'),
);

const run = (list, env) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...list], {
      stdio: 'inherit',
      env: { ...shellWithoutSettings, TZ: 'UTC', ...env },
    });
    child.once('exit', (code) => resolve(code ?? 1));
  });

const required = process.env.CI === 'true' || process.env.TRAJIVO_REQUIRE_POSTGRES === '1';
const onPostgres = files.filter((f) => ON_POSTGRES.has(path.basename(f)));
let cluster;
let status = 0;
const stop = () => {
  try {
    cluster?.stop();
  } catch (error) {
    console.error(`Arret du PostgreSQL de test incomplet : ${error.message}`);
  }
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stop();
    process.exit(1);
  });
}

try {
  status = await run(files, { TRAJIVO_TEST_ENGINE: 'sqlite' });
  if (onPostgres.length) {
    const missing = missingPostgres();
    if (missing && required) {
      console.error(`\nTests PostgreSQL impossibles : ${missing}`);
      status = 1;
    } else if (missing) {
      console.warn(`\n!! Tests PostgreSQL NON lances : ${missing}\n!! (en CI, ou avec TRAJIVO_REQUIRE_POSTGRES=1, c'est un echec.)`);
    } else {
      cluster = await startCluster();
      console.log(`\nMemes tests sur PostgreSQL (grappe jetable, port ${cluster.port})`);
      const code = await run(onPostgres, { TRAJIVO_TEST_ENGINE: 'postgres', TRAJIVO_TEST_PG_ADMIN_URL: cluster.adminUrl });
      status ||= code;
    }
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  status = 1;
} finally {
  stop();
}
process.exit(status);
