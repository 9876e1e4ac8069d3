// npm run bench:gtfs-import: reads, checks and stores a synthetic regional feed, twice (first import, re-import),
// on SQLite and on a throwaway PostgreSQL cluster when PostgreSQL is installed.
import { strToU8, zipSync } from 'fflate';
import pg from 'pg';
import { FaultList } from '../src/gtfs/errors.ts';
import { STOPS_PROVIDER } from '../src/gtfs/importFeed.ts';
import { buildNetwork } from '../src/gtfs/network.ts';
import { readTables, unzipFeed } from '../src/gtfs/read.ts';
// @ts-expect-error plain JavaScript helper shared with the test runner
import { missingPostgres, startCluster } from '../scripts/pgCluster.mjs';
import { openDatabase } from '../src/store/db.ts';
import { replaceNetwork } from '../src/store/network.ts';
import { openPostgres, SqliteSql, type Sql } from '../src/store/sql.ts';

/**
 * These sizes give 300 * 20 * 25 = 150,000 stop times and 300 * 400 = 120,000 shape points.
 */
const ROUTES = 300;
const STOPS = 6000;
const TRIPS_PER_ROUTE = 20;
const STOPS_PER_TRIP = 25;
const SHAPE_POINTS = 400;

function feed(): Uint8Array {
  const stops = ['stop_id,stop_name,stop_lat,stop_lon'];
  // Stops lie on a grid, 100 to a column: stop 250 is at latitude 49.25 and longitude 1.01667.
  for (let s = 0; s < STOPS; s++) stops.push(`S${s},Arret ${s},${(49 + (s % 100) / 200).toFixed(5)},${(1 + Math.floor(s / 100) / 120).toFixed(5)}`);
  const routes = ['route_id,agency_id,route_short_name,route_long_name,route_type'];
  const trips = ['route_id,service_id,trip_id,shape_id'];
  const times = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
  const shapes = ['shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence'];
  for (let r = 0; r < ROUTES; r++) {
    routes.push(`R:${r},A,${r},Ligne ${r},3`);
    for (let p = 0; p < SHAPE_POINTS; p++) shapes.push(`SH${r},${(49 + p / 2000).toFixed(6)},${(1 + r / 400 + p / 4000).toFixed(6)},${p}`);
    for (let t = 0; t < TRIPS_PER_ROUTE; t++) {
      trips.push(`R:${r},SCOL,T${r}-${t},SH${r}`);
      for (let k = 0; k < STOPS_PER_TRIP; k++) {
        // Trips leave every 30 minutes from 06:00, with 2 minutes between stops. The last stop of
        // the last trip is at 360 + 570 + 48 = 978 minutes, 16:18, so no time passes midnight.
        const minutes = 360 + t * 30 + k * 2;
        const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;
        // A step of 7 keeps the 25 stops of a trip distinct, and the modulo keeps the stop number
        // within the feed. Sequences start at 1.
        times.push(`T${r}-${t},${time},${time},S${(r * 17 + k * 7) % STOPS},${k + 1}`);
      }
    }
  }
  const text = (rows: string[]) => strToU8(rows.join('\n'));
  return zipSync({
    'agency.txt': text(['agency_id,agency_name,agency_url,agency_timezone', 'A,Cars,https://a.example,Europe/Paris']),
    'stops.txt': text(stops), 'routes.txt': text(routes), 'trips.txt': text(trips), 'stop_times.txt': text(times),
    'shapes.txt': text(shapes),
  });
}

/**
 * Built once, outside the timed part, so both engines and both passes read the same bytes.
 */
const zip = feed();
console.log(`Flux : ${ROUTES} lignes, ${STOPS} arrets, ${ROUTES * TRIPS_PER_ROUTE * STOPS_PER_TRIP} horaires, ${(zip.length / 1e6).toFixed(1)} Mo zippe`);

/**
 * The second pass meets the lines stored by the first, which is what makes it a re-import. Each
 * pass unzips and checks the feed again with a fresh fault list, so nothing carries over in
 * memory.
 */
async function measure(engine: string, sql: Sql): Promise<void> {
  for (const label of ['premier import', 'reimport']) {
    const start = performance.now();
    const { lines } = buildNetwork(readTables(unzipFeed(zip), new FaultList()), { byPattern: false });
    const read = performance.now();
    const result = await replaceNetwork(sql, lines.map((line) => ({ ...line, provider: STOPS_PROVIDER })), 'bench.zip');
    const written = performance.now();
    console.log(`${engine}, ${label} : lecture et controle ${(read - start).toFixed(0)} ms, ecriture ${(written - read).toFixed(0)} ms` +
      ` (${result.created.length} creees, ${result.updated.length} mises a jour)`);
  }
}

/**
 * The database lives in memory, so the SQLite write time includes no disk, unlike the PostgreSQL
 * figure.
 */
const sqlite = new SqliteSql(openDatabase(':memory:'));
await measure('SQLite', sqlite);
await sqlite.close();
const missing = missingPostgres();
if (missing) {
  console.log(`PostgreSQL absent, mesure PostgreSQL non lancee : ${missing}`);
} else {
  // Durable settings (fsync on): the figure includes the commit's flush.
  const cluster = await startCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    // The database must exist before openPostgres connects to it, so it is created first through a
    // separate administrator connection.
    await admin.query('CREATE DATABASE gtfs_bench OWNER trajivo');
    await admin.end();
    const postgres = await openPostgres(cluster.appUrl('gtfs_bench') as string, 2);
    await measure('PostgreSQL', postgres);
    await postgres.close();
  } finally {
    // Runs even when the import fails, so the throwaway cluster is not left behind.
    cluster.stop();
  }
}
