import { loadSettings } from './config.ts';
import { credentialLines } from './credentials.ts';
import { buildServer } from './server.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer({ settings });
  await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // Test harnesses read the first http://host:port of this line to find a server started on port 0.
  console.log(`Trajivo en service sur http://${host}:${port}`);
  // The PostgreSQL address holds its password: only the database's name is shown.
  const base = settings.databaseUrl ? `PostgreSQL ${new URL(settings.databaseUrl).pathname.slice(1)}` : settings.dbPath;
  console.log(`  API : http://${host}:${port}/api   base : ${base}`);
  // A database that got the operator's own network and accounts has no demo accounts to tell of.
  const demoAccounts = app.trajivo.seeded ?? await app.trajivo.store.users.findByEmail(settings.demo.companyEmail);
  if (demoAccounts) for (const line of credentialLines(settings.demo, app.trajivo.seeded)) console.log(line);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Arret du serveur (${signal})`);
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

main().catch((error: unknown) => {
  console.error('Demarrage impossible :', error instanceof Error ? error.message : error);
  process.exit(1);
});
