import cluster, { type Worker } from 'node:cluster';
import { loadSettings, type Settings } from './config.ts';
import { credentialLines } from './credentials.ts';
import { buildServer } from './server.ts';

const RESTART_DELAY_MS = 1000;

function announce(settings: Settings, port: number, processes: number, credentials: string[]): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const together = processes > 1 ? ` (${processes} processus)` : '';
  // Test harnesses read the first http://host:port of this line to find a server started on port 0.
  console.log(`Trajivo en service sur http://${host}:${port}${together}`);
  // The PostgreSQL address holds its password: only the database's name is shown.
  const base = settings.databaseUrl ? `PostgreSQL ${new URL(settings.databaseUrl).pathname.slice(1)}` : settings.dbPath;
  console.log(`  API : http://${host}:${port}/api   base : ${base}`);
  for (const line of credentials) console.log(line);
}

/**
 * The database migrated and seeded, and the demo accounts to tell of: none on a database that got
 * the operator's own network and accounts; credentials made up at this start are told once.
 */
async function prepare(settings: Settings, app?: Awaited<ReturnType<typeof buildServer>>): Promise<string[]> {
  const server = app ?? (await buildServer({ settings }));
  try {
    const { seeded, store } = server.trajivo;
    const demoAccounts = seeded ?? (await store.users.findByEmail(settings.demo.companyEmail));
    return demoAccounts ? credentialLines(settings.demo, seeded) : [];
  } finally {
    if (!app) await server.close();
  }
}

/**
 * Several processes on one port: this one prepares the database, starts them, starts again one
 * that ends, and passes a stop on to them all. The connections are handed to them in turn.
 */
async function supervise(settings: Settings): Promise<void> {
  const credentials = await prepare(settings);
  let stopping = false;
  let announced = false;
  const listening = new Set<number>();

  const shutdown = (reason: string, status = 0) => {
    if (stopping) return;
    stopping = true;
    console.log(`Arret du serveur (${reason})`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(status);
    let failed = status !== 0;
    for (const worker of workers) {
      worker.once('exit', (code, signal) => {
        // One still starting ends on the signal itself.
        failed ||= !(code === 0 || signal === 'SIGTERM');
        if (--left === 0) process.exit(failed ? 1 : 0);
      });
      worker.process.kill('SIGTERM');
    }
  };

  const start = (index: number): void => {
    const worker = cluster.fork();
    let served = false;
    worker.on('listening', (address) => {
      served = true;
      listening.add(index);
      if (!announced && listening.size === settings.processes) {
        announced = true;
        announce(settings, address.port, settings.processes, credentials);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(index);
      if (stopping) return;
      // One that could not start (unreadable database, port taken) would fail again: all stop.
      if (!served) {
        console.error(`Processus ${index + 1} : demarrage impossible (${signal ?? code})`);
        shutdown('echec au demarrage', 1);
        return;
      }
      console.error(`Processus ${index + 1} arrete (${signal ?? code}) : relance dans ${RESTART_DELAY_MS / 1000} s`);
      setTimeout(() => {
        if (!stopping) start(index);
      }, RESTART_DELAY_MS);
    });
  };

  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  for (let index = 0; index < settings.processes; index++) start(index);
}

async function serve(settings: Settings): Promise<void> {
  const app = await buildServer({ settings });
  await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
  if (cluster.isPrimary) {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    announce(settings, port, 1, await prepare(settings, app));
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    // Processes started together are stopped through the first, which tells of it.
    if (cluster.isPrimary) console.log(`Arret du serveur (${signal})`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Arret incomplet :', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.processes > 1 && settings.dbPath === ':memory:' && !settings.databaseUrl) {
    throw new Error('TRAJIVO_PROCESSES > 1 demande une base partagee : un fichier SQLite ou PostgreSQL, pas :memory:');
  }
  if (settings.processes > 1 && cluster.isPrimary) await supervise(settings);
  else await serve(settings);
}

main().catch((error: unknown) => {
  console.error('Demarrage impossible :', error instanceof Error ? error.message : error);
  process.exit(1);
});
