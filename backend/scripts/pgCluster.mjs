// A throwaway PostgreSQL cluster in a temporary folder, for the tests and the benches: its own
// port, its unix socket in that folder, no TCP listener, removed by stop(). As root, the server
// runs as the `postgres` user (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The role the backend connects as: owner of its database, nothing more. */
export const APP_ROLE = 'trajivo';
const ADMIN_ROLE = 'trajivo_admin';

function binDir() {
  if (process.env.TRAJIVO_PG_BIN) return process.env.TRAJIVO_PG_BIN;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // A link to initdb (e.g. in /usr/local/bin) leads to the folder that also holds pg_ctl and psql.
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return path.dirname(fs.realpathSync(path.join(dir, 'initdb')));
  }
  // Debian keeps the server programs out of PATH, one folder per major version.
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

/** Why no cluster can be started here, or undefined when one can. */
export function missingPostgres() {
  if (!binDir()) {
    return 'PostgreSQL introuvable (initdb) : installez le paquet postgresql (apt-get install postgresql) ou indiquez son dossier bin dans TRAJIVO_PG_BIN.';
  }
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) {
    return "PostgreSQL refuse de tourner en root et l'utilisateur postgres n'existe pas.";
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster. `durable: false` (the tests) turns fsync off; the benches keep the defaults,
 * so that their figures include the commit's flush.
 */
export async function startCluster({ durable = false } = {}) {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    fs.chownSync(dir, uid, gid);
  }
  const run = (program, args) => {
    const [command, full] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
    const result = spawnSync(command, full, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${program} a echoue (${result.status}) :\n${result.stdout}\n${result.stderr}`);
    }
  };
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=''",
    '-c max_connections=300',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  let started = false;
  try {
    run('initdb', ['-D', data, '-U', ADMIN_ROLE, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    started = true;
    run('psql', ['-h', dir, '-p', String(port), '-U', ADMIN_ROLE, '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-qc',
      `CREATE ROLE ${APP_ROLE} LOGIN`]);
  } catch (error) {
    if (started) spawnSync(asRoot ? 'runuser' : path.join(bin, 'pg_ctl'), [
      ...(asRoot ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl')] : []), '-D', data, '-m', 'immediate', '-w', 'stop']);
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = (user, database) => `postgres://${user}@localhost:${port}/${database}?host=${encodeURIComponent(dir)}`;
  let stopped = false;
  return {
    dir,
    port,
    /** A superuser connection, to make the test databases. */
    adminUrl: url(ADMIN_ROLE, 'postgres'),
    /** The address of one database as the backend's own role sees it. */
    appUrl: (database) => url(APP_ROLE, database),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
