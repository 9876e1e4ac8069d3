// npm run bench:postgres [-- --coaches 200 --rate 40 --seconds 10 --clients 4 --rows 5000000 --days 180 --fillers 6]
//   (--rows 0: ingest only; --growth-only: the growth part alone)
// Ingest: coaches post positions (with stop matching) over loopback HTTP, each answered once stored, to
// one backend process on SQLite, then one and two processes on a PostgreSQL cluster started for the run
// (durable settings: fsync on). Growth: a position history of `rows` rows over `days` daily partitions,
// with the query plans of the live and history reads and the time of the purge by partitions.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
// @ts-expect-error plain JavaScript helper shared with the test runner
import { missingPostgres, startCluster } from '../scripts/pgCluster.mjs';
import { testSettings } from '../src/config.ts';
import { api, waitForAddress } from './benchServer.ts';
import { keyedHash } from '../src/security/hashing.ts';
import { buildServer } from '../src/server.ts';
import { dropPositionsBefore, ensurePositionPartitions } from '../src/store/positionPartitions.ts';
import { openPostgres } from '../src/store/sql.ts';

/**
 * Measures how fast the backend stores positions, then how a long position history behaves in
 * PostgreSQL. The main process creates the drivers, starts the servers, signs the coaches in and
 * deals them out as jobs to client processes, which are forks of this same script. Each client
 * posts at a fixed pace and sends its latencies and counts back over the process channel, and the
 * main process merges them into one printed row per engine. The growth part needs no server
 * process: it fills a database of its own with SQL and prints plans and timings.
 */
interface Coach {
  token: string;
  runId: string;
  points: [number, number][];
}
/**
 * One client's share of the work, sent over the process channel, so it holds plain data only.
 * `rate` is in posts per second for each coach, not for the whole client.
 */
interface Job {
  ports: number[];
  coaches: Coach[];
  rate: number;
  warmupMs: number;
  measureMs: number;
}
/**
 * `sent` and `errors` count the posts begun after the warm-up; `latencies` holds one time in
 * milliseconds for each post counted in `sent`.
 */
interface Result {
  latencies: number[];
  sent: number;
  errors: number;
}

/**
 * The drivers' codes are hashed with this key here and the server processes get the same one
 * through TRAJIVO_SECRET; with two different keys no coach could sign in.
 */
const SECRET = 'bench-secret-not-for-service';
const code = (i: number) => `BENCH-${String(i).padStart(4, '0')}`;

/** A client process: its coaches post in turn at the rate, each on a keep-alive connection. */
async function client(job: Job): Promise<Result> {
  // A coach waits for its answer before its next post, so a client needs one socket per coach at
  // most; above 256 coaches in one client, posts would queue for a socket and that wait would
  // count as latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  let sent = 0;
  let errors = 0;
  const start = performance.now();
  const end = start + job.warmupMs + job.measureMs;
  const post = (port: number, coach: Coach, point: [number, number]) =>
    new Promise<number>((resolve) => {
      const body = JSON.stringify({ latitude: point[0], longitude: point[1], speed: 8 });
      const request = http.request({ host: '127.0.0.1', port, path: `/api/runs/${coach.runId}/gps`, method: 'POST', agent,
        headers: { authorization: `Bearer ${coach.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        // The body has to be drained even though nobody reads it: otherwise 'end' does not come
        // and the socket is not handed back for the next post.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      // A broken connection becomes status 0 instead of a rejection, so it counts as an error and
      // the coach goes on posting.
      request.on('error', () => resolve(0));
      request.end(body);
    });
  await Promise.all(job.coaches.map(async (coach, c) => {
    const every = 1000 / job.rate;
    // First posts are spread over one interval so that the coaches do not fire together. At 40
    // posts/s the interval is 25 ms, and 50 coaches start 0.5 ms apart.
    let next = start + (c * every) / job.coaches.length;
    for (let i = 0; ; i++) {
      // A coach behind its schedule gets a negative wait and posts at once, until it has caught
      // up.
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const at = performance.now();
      // No post starts after the end, but one already under way is awaited and counted.
      if (at >= end) return;
      // With two ports a coach alternates between the processes: coach 0 goes to port 0, 1, 0, and
      // coach 1 starts on port 1. The points are taken in a loop along the line.
      const status = await post(job.ports[(c + i) % job.ports.length], coach, coach.points[i % coach.points.length]);
      const took = performance.now() - at;
      // Posts begun during the warm-up load the server but stay out of the figures, whatever their
      // status.
      if (at - start >= job.warmupMs) {
        if (status === 200) {
          sent++;
          latencies.push(took);
        } else errors++;
      }
      // The next time follows from the schedule, not from the end of the last post, so a slow
      // answer does not lower the rate asked for.
      next += every;
    }
  }));
  agent.destroy();
  return { latencies, sent, errors };
}


/**
 * Port 0 lets the system pick a free port, which is then learnt from the child's piped output.
 * `env` is spread last so that the caller's database settings win over inherited ones. The sign-in
 * limit is raised because every coach signs in from the same address.
 */
function startServer(env: Record<string, string>, dir: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../src/main.ts')], {
    env: { ...process.env, PORT: '0', TRAJIVO_SECRET: SECRET, TRAJIVO_LOG_LEVEL: 'warn', TRAJIVO_LOGIN_RATE_LIMIT: '1000000',
      TRAJIVO_WEB_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return waitForAddress(child).then((port) => ({ port, child }));
}


/**
 * Signs in each coach and starts its run through one server; the tokens and runs then serve on
 * every port, as the processes share a database. The points posted are the stops' own coordinates,
 * which gives the stop matching something to match.
 */
async function planCoaches(port: number, coachCount: number): Promise<Coach[]> {
  const first = await api(port, 'POST', '/auth/driver-code', undefined, { code: code(0) });
  const catalogue = (await api(port, 'GET', '/ligna/routes', first.token as string)) as { routes: { id: string; suspended: boolean }[] };
  const lines = catalogue.routes.filter((r) => !r.suspended).map((r) => r.id);
  const stops = new Map<string, [number, number][]>();
  for (const line of lines) {
    const route = (await api(port, 'GET', `/ligna/routes/${line}`, first.token as string)) as { stops: { latitude: number; longitude: number }[] };
    stops.set(line, route.stops.map((s) => [s.latitude, s.longitude]));
  }
  const coaches: Coach[] = [];
  for (let i = 0; i < coachCount; i++) {
    const { token } = (await api(port, 'POST', '/auth/driver-code', undefined, { code: code(i) })) as { token: string };
    // Lines are dealt in turn, so with more coaches than lines several coaches run on the same
    // one.
    const line = lines[i % lines.length];
    const run = await api(port, 'POST', '/runs/start', token, { routeId: line, routeName: line });
    coaches.push({ token, runId: run.id as string, points: stops.get(line) as [number, number][] });
  }
  return coaches;
}

/**
 * The child loads this script again with `--client`, through tsx since it is TypeScript. A child
 * killed by a signal exits with status null, which also rejects; an exit after the result has
 * arrived changes nothing, as the promise is already settled.
 */
function runClient(job: Job): Promise<Result> {
  const child = fork(import.meta.filename, ['--client'], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (result) => resolve(result as Result));
    child.once('exit', (status) => status !== 0 && reject(new Error(`client exited (${status})`)));
    child.send(job);
  });
}

/**
 * Takes the value at index floor(p% of n), without interpolation: for 200 samples p50 is index
 * 100, and for 50 samples p99 is index 49, the last. The clamp matters for p = 100, and an empty
 * array gives NaN.
 */
const percentile = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      coaches: { type: 'string', default: '200' },
      rate: { type: 'string', default: '40' },
      seconds: { type: 'string', default: '10' },
      clients: { type: 'string', default: String(Math.max(2, Math.min(4, os.cpus().length - 2))) },
      rows: { type: 'string', default: '5000000' },
      days: { type: 'string', default: '180' },
      fillers: { type: 'string', default: String(Math.max(1, Math.min(6, os.cpus().length - 2))) },
      'growth-only': { type: 'boolean', default: false },
    },
  });
  const coachCount = Number(values.coaches);
  const rate = Number(values.rate);
  const measureMs = Number(values.seconds) * 1000;
  const clientCount = Number(values.clients);
  // Checked before any folder or cluster is made, so there is nothing to clean up; the bench then
  // ends normally with a message.
  const missing = missingPostgres();
  if (missing) {
    console.log(`PostgreSQL absent, banc PostgreSQL non lance : ${missing}`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-pgbench-'));
  const cluster = await startCluster({ durable: true });
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  const rows: string[] = [];
  try {
    // Builds the server inside this process to get a ready database, adds the drivers, then closes
    // it before the measured processes open the same database.
    const prepare = async (settings: Parameters<typeof testSettings>[0]) => {
      const app = await buildServer({ settings: testSettings({ ...settings, secret: SECRET }) });
      for (let i = 0; i < coachCount; i++) {
        await app.trajivo.store.users.create({ role: 'driver', name: `Conducteur ${i}`, driverCodeHash: keyedHash(SECRET, 'driver-code', code(i)) });
      }
      await app.close();
    };
    // Runs one full measurement: starts the servers, signs the coaches in, lets the clients post
    // together, then adds one row to the table.
    const measure = async (label: string, env: Record<string, string>, processes: number) => {
      const servers = [];
      for (let i = 0; i < processes; i++) servers.push(await startServer(env, dir));
      try {
        const coaches = await planCoaches(servers[0].port, coachCount);
        const ports = servers.map((s) => s.port);
        // Coach i goes to client i % clientCount: 200 coaches over 4 clients make 50 each.
        const shares = Array.from({ length: clientCount }, (_, k) => coaches.filter((_, i) => i % clientCount === k));
        const results = await Promise.all(shares.map((share) => runClient({ ports, coaches: share, rate, warmupMs: 2000, measureMs })));
        // A Float64Array sorts by number, where a plain array's default sort would compare the
        // latencies as text.
        const latencies = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
        const sent = results.reduce((sum, r) => sum + r.sent, 0);
        const errors = results.reduce((sum, r) => sum + r.errors, 0);
        // Throughput divides by the measured time alone, as the warm-up posts were not counted:
        // 80000 answers in 10 s give 8000/s.
        rows.push(`${label.padEnd(28)} ${String(Math.round(sent / (measureMs / 1000))).padStart(8)} ` +
          `${percentile(latencies, 50).toFixed(2).padStart(8)} ${percentile(latencies, 99).toFixed(2).padStart(8)} ` +
          `${latencies[latencies.length - 1]?.toFixed(2).padStart(8)} ${String(errors).padStart(7)}`);
        console.log(rows[rows.length - 1]);
      } finally {
        // Waits until the servers have really exited, so that they neither load the machine during
        // the next measurement nor keep the database open.
        for (const s of servers) s.child.kill('SIGTERM');
        await Promise.all(servers.map((s) => new Promise((resolve) => s.child.once('exit', resolve))));
      }
    };

    const growthArgs = [Number(values.rows), Number(values.days), Number(values.fillers)] as const;
    if (values['growth-only']) {
      // Returning from here still goes through the `finally` below, which stops the cluster.
      await growth(admin, cluster.appUrl as (name: string) => string, ...growthArgs);
      return;
    }
    console.log(`Ingestion : ${coachCount} cars x ${rate} positions/s (cible ${coachCount * rate}/s), ${measureMs / 1000} s, ${clientCount} processus clients`);
    console.log(`${'moteur'.padEnd(28)} ${'pos/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)} erreurs`);
    const sqlitePath = path.join(dir, 'bench.sqlite');
    await prepare({ dbPath: sqlitePath });
    await measure('SQLite, 1 processus', { TRAJIVO_DB: sqlitePath }, 1);
    // Each process count gets a new database, so the second measurement does not start with the
    // rows of the first. The owner is the role that `appUrl` connects as.
    for (const processes of [1, 2]) {
      const name = `bench_${processes}`;
      await admin.query(`CREATE DATABASE ${name} OWNER trajivo`);
      const url = cluster.appUrl(name) as string;
      await prepare({ databaseUrl: url });
      await measure(`PostgreSQL, ${processes} processus`, { TRAJIVO_DB: '', TRAJIVO_DATABASE_URL: url }, processes);
    }

    if (growthArgs[0] > 0) await growth(admin, cluster.appUrl as (name: string) => string, ...growthArgs);
  } finally {
    // The admin connection closes first, because the cluster stops in immediate mode and would cut
    // it off.
    await admin.end();
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A season of history in daily partitions: plans of the reads, and the purge by whole days. */
async function growth(admin: pg.Client, appUrl: (name: string) => string, rowCount: number, days: number, fillers: number): Promise<void> {
  await admin.query('CREATE DATABASE growth OWNER trajivo');
  const sql = await openPostgres(appUrl('growth'), fillers + 1);
  const DAY = 86_400_000;
  const now = Date.now();
  // The history covers `days` days with today as the last one, hence days - 1.
  const first = now - (days - 1) * DAY;
  try {
    // Building and closing the server once prepares the schema and the rows that the SQL below
    // relies on, such as the routes.
    const app = await buildServer({ settings: testSettings({ databaseUrl: appUrl('growth'), secret: SECRET }) });
    await app.close();
    // Going four days at a time relies on each call also covering the days up to the next one; a
    // longer step could leave days without a partition and make the inserts fail.
    for (let day = first; day <= now; day += 4 * DAY) await ensurePositionPartitions(sql, day);
    console.log(`\nCroissance : ${rowCount} positions sur ${days} jours (une partition par jour), 200 cars x 2 tournees par jour`);
    const runsPerDay = 400;
    const started = performance.now();
    // Makes 400 runs per day, named run-day-number: 72000 for 180 days. Those of the last day have
    // no end, while the others end one hour after their start.
    await sql.run(`INSERT INTO runs (id, driver_id, route_id, route_name, started_at, ended_at)
      SELECT 'run-' || d || '-' || r, (SELECT MIN(id) FROM users WHERE role = 'driver'), (SELECT MIN(id) FROM routes), 'x',
        CAST(? AS BIGINT) + d * ${DAY}, CASE WHEN d = ? THEN NULL ELSE CAST(? AS BIGINT) + d * ${DAY} + 3600000 END
      FROM generate_series(CAST(0 AS BIGINT), CAST(? AS BIGINT) - 1) d, generate_series(0, ${runsPerDay - 1}) r`, [first, days - 1, first, days]);
    // The rows are made inside PostgreSQL (no round trip per row), in consecutive slices of the
    // history filled at once over several connections; each slice lands in its own few partitions.
    const slices = Math.max(fillers, Math.ceil(rowCount / 2_000_000));
    let nextSlice = 0;
    let filled = 0;
    const fillStarted = performance.now();
    await Promise.all(Array.from({ length: fillers }, async () => {
      // The fillers share one counter without a lock: no `await` stands between reading and
      // raising it, so no slice is taken twice.
      for (let s = nextSlice++; s < slices; s = nextSlice++) {
        // A slice ends where the next one begins, so rounding loses and repeats no row: 5000000
        // rows in 6 slices start with 0 to 833333, then 833333 to 1666666.
        const from = Math.floor((s * rowCount) / slices);
        const to = Math.floor(((s + 1) * rowCount) / slices);
        // Row i is spread evenly over the runs and the time span: with 5000000 rows and 180 days,
        // row 2500000 belongs to run-90-0 and is received halfway through. The time is computed in
        // FLOAT8 because i times the span would overflow BIGINT near 600 million rows. The -1 is
        // there because generate_series includes its upper bound.
        await sql.run(`INSERT INTO run_positions (run_id, latitude, longitude, speed, recorded_at, received_at, stop_sequence)
          SELECT 'run-' || (i * CAST(? AS BIGINT) / CAST(? AS BIGINT)) || '-' || (i % ${runsPerDay}), 49.7 + (i % 1000) / 1e5,
            1.7, 8, NULL, CAST(? AS BIGINT) + CAST(i * CAST(? AS FLOAT8) / CAST(? AS FLOAT8) AS BIGINT), NULL
          FROM generate_series(CAST(? AS BIGINT), CAST(? AS BIGINT) - 1) i`, [days, rowCount, first, now - first, rowCount, from, to]);
        const before = filled;
        filled += to - from;
        // Reports only on long fills, when a slice takes the total past another tenth: going from
        // 9% to 11% prints, from 11% to 13% does not.
        if (slices >= 20 && Math.floor((10 * filled) / rowCount) > Math.floor((10 * before) / rowCount)) {
          const seconds = (performance.now() - fillStarted) / 1000;
          console.log(`  ${filled} / ${rowCount} positions en ${seconds.toFixed(0)} s (${Math.round(filled / seconds)}/s)`);
        }
      }
    }));
    await sql.run(`INSERT INTO live_positions (route_id, driver_id, run_id, latitude, longitude, speed, recorded_at, fix_time)
      SELECT r.id, (SELECT MIN(id) FROM users WHERE role = 'driver'), NULL, 49.7, 1.7, 8, NULL, ? FROM routes r`, [now]);
    // The planner needs statistics on the tables just filled; without them the plans printed below
    // could rest on wrong row estimates.
    await sql.run('ANALYZE');
    // The partitioned parent holds no rows itself, so the sizes of its partitions are added up.
    const size = await sql.get<{ size: string }>(`SELECT pg_size_pretty(SUM(pg_total_relation_size(inhrelid))) AS size
      FROM pg_inherits WHERE inhparent = 'run_positions'::regclass`);
    console.log(`  remplissage : ${((performance.now() - started) / 1000).toFixed(1)} s, historique ${size?.size} (tables et index)`);
    const guest = await sql.get<{ id: number }>("INSERT INTO users (role, name, created_at) VALUES ('parent', 'Invite', ?) RETURNING id", [now]);
    // The guest follows every route, so the live read has to return them all: the widest case for
    // that query.
    await sql.run('INSERT INTO favorites (user_id, route_id, created_at) SELECT ?, id, ? FROM routes', [guest?.id ?? 0, now]);
    await sql.run('ANALYZE favorites');

    // These texts go straight to the pg client and so use $1 placeholders, not the `?` of the
    // `sql` wrapper. EXPLAIN_INSERT is only a marker for the branch below.
    const plans: [string, string, unknown[]][] = [
      ['Positions en direct d\'un passager (ecran passager, toutes les 12 s)', `SELECT l.route_id, l.latitude, l.longitude, l.fix_time
        FROM live_positions l JOIN favorites f ON f.route_id = l.route_id AND f.user_id = $1
        JOIN routes r ON r.id = l.route_id LEFT JOIN runs n ON n.id = l.run_id
        WHERE (l.run_id IS NOT NULL AND n.ended_at IS NULL AND n.started_at >= $2) OR (l.run_id IS NULL AND l.fix_time >= $3)
        ORDER BY l.fix_time DESC`, [guest?.id, now - DAY, now - 1800_000]],
      ['Historique d\'une tournee d\'aujourd\'hui', `SELECT latitude, longitude, received_at FROM run_positions
        WHERE run_id = $1 AND received_at >= $2 ORDER BY id`, [`run-${days - 1}-7`, Math.floor(now / DAY) * DAY]],
      ['Ajout d\'un lot de positions', `EXPLAIN_INSERT`, []],
    ];
    const client = new pg.Client({ connectionString: appUrl('growth') });
    await client.connect();
    try {
      for (const [title, text, params] of plans) {
        if (text === 'EXPLAIN_INSERT') {
          // EXPLAIN ANALYZE really runs the insert; the rollback removes its 200 rows, so they do
          // not enter the purge's counts.
          await client.query('BEGIN');
          const plan = await client.query(`EXPLAIN (ANALYZE, COSTS OFF, SUMMARY ON) INSERT INTO run_positions
            (run_id, latitude, longitude, speed, recorded_at, received_at, stop_sequence)
            SELECT 'run-x', 49.7, 1.7, 8, NULL, $1::bigint, NULL FROM generate_series(1, 200)`, [now]);
          await client.query('ROLLBACK');
          console.log(`\n  ${title} (200 lignes) :\n${plan.rows.map((r) => `    ${r['QUERY PLAN']}`).join('\n')}`);
          continue;
        }
        const plan = await client.query(`EXPLAIN (ANALYZE, COSTS OFF, SUMMARY ON) ${text}`, params);
        console.log(`\n  ${title} :\n${plan.rows.map((r) => `    ${r['QUERY PLAN']}`).join('\n')}`);
      }
    } finally {
      await client.end();
    }
    const keepDays = 30;
    const purgeStart = performance.now();
    // With 180 days the cut falls 149 days into the 179-day span, so most of the history goes.
    const removed = await dropPositionsBefore(sql, now - keepDays * DAY);
    const left = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM run_positions');
    console.log(`\n  Purge a ${keepDays} jours par partitions : ${removed} positions en ${((performance.now() - purgeStart) / 1000).toFixed(2)} s, ${left?.n} restantes`);
  } finally {
    await sql.close();
  }
}

if (process.argv[2] === '--client') {
  process.once('message', (job) => {
    // The client exits from the callback of `send`, once the result has been handed over; exiting
    // earlier could lose it.
    void client(job as Job).then((result) => process.send?.(result, () => process.exit(0)));
  });
} else {
  await main();
}
