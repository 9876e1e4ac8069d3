// npm run seed: replaces the whole database by the demonstration network and its accounts.
import { loadSettings } from '../config.ts';
import { credentialLines } from '../credentials.ts';
import { buildServer } from '../server.ts';
import { seedDemo } from './seed.ts';

const settings = loadSettings();
/**
 * Seeding is turned off here because seedDemo is called explicitly below, and the credentials it
 * returns are needed for printing.
 */
const app = await buildServer({ settings, seed: false });
try {
  const { sql } = app.trajivo.store;
  const credentials = await seedDemo(sql, app.trajivo.secret, settings.demo);
  const lines = (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM routes'))?.n;
  console.log(`Reseau de demonstration installe : ${lines} lignes dans ${settings.databaseUrl ? 'la base PostgreSQL' : settings.dbPath}`);
  for (const line of credentialLines(settings.demo, credentials)) console.log(line);
} finally {
  // Runs even when seeding throws, so that the server's resources are released and the error still
  // surfaces.
  await app.close();
}
