// npm run bench:postgres [-- --coaches 120 --rate 0 --seconds 6 --rounds 3 --clients 4 --rows 5000000 --days 180 --fillers 6]
//   (--rate 0: each coach posts again as soon as answered, flat out; --rows 0: ingest only;
//   --growth-only: the growth part alone)
// Ingest: coaches post positions (with stop matching) over loopback HTTP, each answered once stored, to
// the bare route of the same shape (the floor: HTTP and JSON only), one backend process on SQLite, and
// one and two processes on a PostgreSQL cluster started for the run (durable settings: fsync on). All
// are started first, then measured in turn over several rounds, in another order each round, so that
// the machine's load weighs on each alike; each figure is printed as median (min-max) over the rounds,
// with the ratios the backend is held to. Growth: a position history of `rows` rows over `days` daily
// partitions, with the query plans of the live and history reads and the time of the purge by partitions.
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
import { api, shown, spread, waitForAddress, writeTotals } from './benchServer.ts';
import { keyedHash } from '../src/security/hashing.ts';
import { buildServer } from '../src/server.ts';
import { dropPositionsBefore, ensurePositionPartitions } from '../src/store/positionPartitions.ts';
import { openPostgres } from '../src/store/sql.ts';

/**
 * Each point is a [latitude, longitude] pair. The client walks the list in order and wraps round
 * at its end, so a coach never runs out of positions.
 */
interface Coach {
  token: string;
  runId: string;
  points: [number, number][];
}
/**
 * What the parent process sends to one client process. `rate` is in posts per second for each
 * coach, not for the whole client, and 0 means no pacing at all.
 */
interface Job {
  ports: number[];
  coaches: Coach[];
  rate: number;
  warmupMs: number;
  measureMs: number;
}
/**
 * Covers only posts sent after the warm-up. `latencies` and `sent` count answers with status 200,
 * and any other outcome goes to `errors`, so failures never flatter the percentiles.
 */
interface Result {
  latencies: number[];
  sent: number;
  errors: number;
}

/**
 * The driver code hashes written by `prepare` are keyed with this value and the servers receive
 * the same one. If the two differed, no coach could sign in with its code.
 */
const SECRET = 'bench-secret-not-for-service';
/**
 * Coach 7 gets `BENCH-0007`. `prepare` and `planCoaches` both derive codes from the index, so they
 * agree without passing a list around.
 */
const code = (i: number) => `BENCH-${String(i).padStart(4, '0')}`;

/** A client process: its coaches post in turn at the rate, each on a keep-alive connection. */
async function client(job: Job): Promise<Result> {
  // The socket limit holds per host and port. A client with more than 256 coaches on one port
  // would queue posts for a socket, and that queueing would count as latency.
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
        // The body is not read, but it must be drained: otherwise `end` never fires and the
        // connection does not go back to the agent for the next post.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      // A network failure resolves to 0 instead of rejecting, so it is counted as an error and the
      // other coaches of this client carry on.
      request.on('error', () => resolve(0));
      request.end(body);
    });
  await Promise.all(job.coaches.map(async (coach, c) => {
    // Rate 0: flat out, the next position as soon as the last one is answered.
    const every = job.rate > 0 ? 1000 / job.rate : 0;
    // Spreads the first posts over one period. At 2 posts per second (500 ms) with 4 coaches they
    // start at 0, 125, 250 and 375 ms, not all at once.
    let next = start + (c * every) / job.coaches.length;
    for (let i = 0; ; i++) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const at = performance.now();
      // Checked before sending: no post starts after the end, while one already under way is still
      // awaited and counted.
      if (at >= end) return;
      // With two ports each coach alternates between the processes from one post to the next, and
      // neighbouring coaches start on different ones. The positions of a single run therefore
      // reach both processes.
      const status = await post(job.ports[(c + i) % job.ports.length], coach, coach.points[i % coach.points.length]);
      const took = performance.now() - at;
      // The time of sending decides, not the time of the answer: a post sent during the warm-up is
      // dropped even if its answer comes later.
      if (at - start >= job.warmupMs) {
        if (status === 200) {
          sent++;
          latencies.push(took);
        } else errors++;
      }
      // The schedule advances by fixed steps from the planned time, not from the answer. After a
      // slow answer a paced coach posts without waiting until it has caught up. At rate 0 the step
      // is 0 and there is never a wait.
      next += every;
    }
  }));
  agent.destroy();
  return { latencies, sent, errors };
}


interface Server {
  port: number;
  child: ChildProcess;
  totals: ReturnType<typeof writeTotals>;
}

function startServer(env: Record<string, string>, dir: string): Promise<Server> {
  // Port 0 lets the system choose a free port, which `waitForAddress` then yields, so several
  // servers can run side by side. `env` is spread last so that the caller's database settings win
  // over inherited ones. The sign-in limit is raised because `planCoaches` signs in every coach
  // from this one machine in quick succession.
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../src/main.ts')], {
    // Info: the positions and commits each process wrote are logged when it stops.
    env: { ...process.env, PORT: '0', TRAJIVO_SECRET: SECRET, TRAJIVO_LOG_LEVEL: 'info', TRAJIVO_LOGIN_RATE_LIMIT: '1000000',
      TRAJIVO_WEB_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Attached as soon as the child exists, before waiting for its address. The returned function is
  // called only after the child has exited.
  const totals = writeTotals(child);
  return waitForAddress(child).then((port) => ({ port, child, totals }));
}

/** The floor: the bare route of the same shape, storing nothing. */
function startFloor(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, 'floorServer.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Zero transactions make the positions per commit NaN later on, which the table prints as a
  // dash.
  return waitForAddress(child).then((port) => ({ port, child, totals: () => ({ positions: 0, transactions: 0 }) }));
}

/** CPU seconds used so far by a process (Linux /proc), or undefined elsewhere. */
function cpuSeconds(pid: number | undefined): number | undefined {
  try {
    // The process name sits in parentheses and may contain spaces, so the line is cut after it.
    // Counted from there, fields 11 and 12 are the user and system time in clock ticks, taken as
    // 100 per second.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}


/**
 * Works through the public API, so the drivers must already have been created by `prepare`. Coach
 * 0 signs in first just to read the catalogue, and again in the loop like the others.
 */
async function planCoaches(port: number, coachCount: number): Promise<Coach[]> {
  const first = await api(port, 'POST', '/auth/driver-code', undefined, { code: code(0) });
  const catalogue = (await api(port, 'GET', '/ligna/routes', first.token as string)) as { routes: { id: string; suspended: boolean }[] };
  const lines = catalogue.routes.filter((r) => !r.suspended).map((r) => r.id);
  // Coaches follow their line's itinerary, as in service: a stop is passed now and then, not at every fix.
  const stops = new Map<string, [number, number][]>();
  // One request per line, shared by all the coaches of that line.
  for (const line of lines) {
    const nav = (await api(port, 'GET', `/navigation/coach-route/${line}`, first.token as string)) as { geometry: { latitude: number; longitude: number }[] };
    stops.set(line, nav.geometry.map((p) => [p.latitude, p.longitude]));
  }
  const coaches: Coach[] = [];
  for (let i = 0; i < coachCount; i++) {
    const { token } = (await api(port, 'POST', '/auth/driver-code', undefined, { code: code(i) })) as { token: string };
    // Lines are dealt out in turn, so with more coaches than lines several coaches share one.
    const line = lines[i % lines.length];
    const run = await api(port, 'POST', '/runs/start', token, { routeId: line, routeName: line });
    const points = stops.get(line) as [number, number][];
    // Coaches of one line start at different places along it.
    const offset = Math.floor((i / coachCount) * points.length);
    // Rotates the itinerary without losing a point: coach 30 of 120 on a line of 200 points starts
    // at index 50, goes on to 199, then takes 0 to 49.
    coaches.push({ token, runId: run.id as string, points: [...points.slice(offset), ...points.slice(0, offset)] });
  }
  return coaches;
}

/**
 * Runs this same module again with `--client`, so that generating the load does not share one
 * event loop. The child needs the `tsx` import to load TypeScript. An exit with another status
 * than 0, or by a signal, rejects; after a result has arrived, that rejection has no effect.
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
 * Expects ascending values. Of 10 values, p50 takes index 5 and p99 index 9. The upper bound keeps
 * p100 inside the array, and an empty array gives NaN.
 */
const percentile = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

async function main(): Promise<void> {
  // The defaults leave two cores to the rest where they can: 8 cores give 4 clients and 6 fillers,
  // 4 cores give 2 of each.
  const { values } = parseArgs({
    options: {
      coaches: { type: 'string', default: '120' },
      rate: { type: 'string', default: '0' },
      seconds: { type: 'string', default: '6' },
      rounds: { type: 'string', default: '3' },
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
  const rounds = Math.max(1, Number(values.rounds));
  const clientCount = Number(values.clients);
  // Checked before anything is created. The run then ends normally with a message, not as a
  // failure.
  const missing = missingPostgres();
  if (missing) {
    console.log(`PostgreSQL absent, banc PostgreSQL non lance : ${missing}`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-pgbench-'));
  const cluster = await startCluster({ durable: true });
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    // Opens the backend inside this process to create the drivers, and closes it before a server
    // process is started on the same database.
    const prepare = async (settings: Parameters<typeof testSettings>[0]) => {
      const app = await buildServer({ settings: testSettings({ ...settings, secret: SECRET }) });
      for (let i = 0; i < coachCount; i++) {
        await app.trajivo.store.users.create({ role: 'driver', name: `Conducteur ${i}`, driverCodeHash: keyedHash(SECRET, 'driver-code', code(i)) });
      }
      await app.close();
    };
    // `rates`, `p50`, `p99` and `cpuUs` gain one entry per round, so the same index means the same
    // round in every setup. `errors` is a running sum over the rounds.
    interface Setup {
      label: string;
      servers: Server[];
      coaches: Coach[];
      rates: number[];
      p50: number[];
      p99: number[];
      errors: number;
      cpuUs: number[];
    }
    // The order of the `open` calls matters: the ratios at the end take the four setups by
    // position.
    const setups: Setup[] = [];
    const open = async (label: string, servers: Server[], coaches: Coach[]) =>
      setups.push({ label, servers, coaches, rates: [], p50: [], p99: [], errors: 0, cpuUs: [] });
    const measure = async (setup: Setup) => {
      const ports = setup.servers.map((s) => s.port);
      // Deals the coaches out in turn: with 4 clients, client 0 gets coaches 0, 4, 8 and so on, so
      // the shares differ by at most one.
      const shares = Array.from({ length: clientCount }, (_, k) => setup.coaches.filter((_, i) => i % clientCount === k));
      const cpuBefore = setup.servers.map((s) => cpuSeconds(s.child.pid));
      const results = await Promise.all(shares.map((share) => runClient({ ports, coaches: share, rate, warmupMs: 1000, measureMs })));
      const cpuAfter = setup.servers.map((s) => cpuSeconds(s.child.pid));
      // The raw latencies of all clients are merged before the percentiles are taken, since
      // percentiles per client cannot be averaged. A typed array sorts by number, where a plain
      // array would sort as text.
      const latencies = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
      const sent = results.reduce((sum, r) => sum + r.sent, 0);
      setup.rates.push(sent / (measureMs / 1000));
      setup.p50.push(percentile(latencies, 50));
      setup.p99.push(percentile(latencies, 99));
      setup.errors += results.reduce((sum, r) => sum + r.errors, 0);
      // CPU of the server processes over the warm-up and the measure, per position answered in the measure.
      const cpu = cpuAfter.reduce<number>((sum, after, i) => sum + (after ?? NaN) - (cpuBefore[i] ?? NaN), 0);
      // The CPU time includes the warm-up but `sent` does not, so `sent` is scaled up, assuming
      // the same pace. With 6 s measured, 6000 positions become 7000, and 3.5 s of CPU gives 500
      // us each. The 1000 here must stay equal to `warmupMs` above. Without /proc the result is
      // NaN.
      setup.cpuUs.push((cpu / (sent * ((measureMs + 1000) / measureMs))) * 1e6);
    };

    const growthArgs = [Number(values.rows), Number(values.days), Number(values.fillers)] as const;
    // Returns before any server is started; the outer `finally` still stops the cluster and
    // removes the folder.
    if (values['growth-only']) {
      await growth(admin, cluster.appUrl as (name: string) => string, ...growthArgs);
      return;
    }
    const target = rate > 0 ? `${rate} positions/s (cible ${coachCount * rate}/s)` : 'au plus vite (chaque car renvoie des la reponse)';
    console.log(`Ingestion : ${coachCount} cars x ${target}, ${measureMs / 1000} s x ${rounds} tours entrelaces, ${clientCount} processus clients`);
    console.log(`(machine partagee : charge ${os.loadavg()[0].toFixed(1)} pour ${os.cpus().length} coeurs au depart ; comparer les rapports, pas les valeurs)`);
    const floor = await startFloor();
    // Made-up tokens and run ids are enough here, because the bare route stores nothing and no
    // sign-in takes place.
    const floorCoaches = Array.from({ length: coachCount }, (_, i) => ({ token: 'plancher', runId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, points: [[49.7, 1.7]] as [number, number][] }));
    await open('plancher (route nue)', [floor], floorCoaches);
    const sqlitePath = path.join(dir, 'bench.sqlite');
    await prepare({ dbPath: sqlitePath });
    const sqlite = [await startServer({ TRAJIVO_DB: sqlitePath }, dir)];
    await open('SQLite, 1 processus', sqlite, await planCoaches(sqlite[0].port, coachCount));
    // Each PostgreSQL setup has a database of its own, so neither sees the rows of the other.
    // Coaches are planned through the first process only; the second finds their runs in the
    // shared database.
    for (const processes of [1, 2]) {
      const name = `bench_${processes}`;
      await admin.query(`CREATE DATABASE ${name} OWNER trajivo`);
      const url = cluster.appUrl(name) as string;
      await prepare({ databaseUrl: url });
      const servers: Server[] = [];
      for (let i = 0; i < processes; i++) servers.push(await startServer({ TRAJIVO_DB: '', TRAJIVO_DATABASE_URL: url }, dir));
      await open(`PostgreSQL, ${processes} processus`, servers, await planCoaches(servers[0].port, coachCount));
    }
    try {
      for (let round = 0; round < rounds; round++) {
        // Each round in another order: none is always measured first, or after the same one.
        const order = setups.map((_, i) => setups[(i + round) % setups.length]);
        // Odd rounds also reverse the rotated order: round 0 runs 0 1 2 3, round 1 runs 0 3 2 1,
        // round 2 runs 2 3 0 1. Each measure is awaited, so one setup at a time is under load.
        for (const setup of round % 2 ? order.reverse() : order) await measure(setup);
        console.log(`  tour ${round + 1}/${rounds} : ${setups.map((s) => `${s.label} ${Math.round(s.rates[round])}/s`).join(', ')}`);
      }
    } finally {
      for (const setup of setups) for (const s of setup.servers) s.child.kill('SIGTERM');
      // The write totals are logged at shutdown, so every exit is awaited before they are read
      // below. A child that has already exited would not emit `exit` again, hence the check.
      await Promise.all(setups.flatMap((setup) => setup.servers.map((s) => new Promise((resolve) => {
        if (s.child.exitCode !== null) resolve(undefined);
        else s.child.once('exit', resolve);
      }))));
    }
    console.log(`\n${'mesure'.padEnd(24)} ${'pos/s'.padStart(20)} ${'p50 ms'.padStart(20)} ${'p99 ms'.padStart(20)} ${'CPU us/pos'.padStart(16)} ${'pos/commit'.padStart(10)} ${'fsync/s'.padStart(8)} erreurs`);
    for (const setup of setups) {
      const totals = setup.servers.reduce((sum, s) => {
        const t = s.totals();
        return { positions: sum.positions + t.positions, transactions: sum.transactions + t.transactions };
      }, { positions: 0, transactions: 0 });
      const perCommit = totals.transactions > 0 ? totals.positions / totals.transactions : NaN;
      // An estimate that takes one flush per commit: 3000 positions per second at 6 per commit
      // gives 500.
      const fsyncs = spread(setup.rates).median / perCommit;
      console.log(`${setup.label.padEnd(24)} ${shown(setup.rates).padStart(20)} ${shown(setup.p50, 2).padStart(20)} ${shown(setup.p99, 2).padStart(20)} ` +
        `${shown(setup.cpuUs).padStart(16)} ${(Number.isFinite(perCommit) ? perCommit.toFixed(1) : '-').padStart(10)} ` +
        `${(Number.isFinite(fsyncs) ? fsyncs.toFixed(0) : '-').padStart(8)} ${setup.errors}`);
    }
    // The ratios, round by round (each round measured all four under the same load), then their spread.
    const [floorSetup, sqliteSetup, pg1, pg2] = setups;
    const ratio = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);
    // The third member is only text printed beside the ratio. Nothing compares it with the
    // figures, and a missed goal does not fail the run.
    const lines: [string, number[], string][] = [
      ['PostgreSQL 2 processus / 1 processus (debit)', ratio(pg2.rates, pg1.rates), '>= 1,7'],
      ['PostgreSQL 1 processus / SQLite (debit)', ratio(pg1.rates, sqliteSetup.rates), '>= 0,6'],
      ['p99 PostgreSQL 1 processus / SQLite', ratio(pg1.p99, sqliteSetup.p99), '<= 2'],
      ['p99 SQLite / plancher', ratio(sqliteSetup.p99, floorSetup.p99), ''],
      ['p99 PostgreSQL 1 processus / plancher', ratio(pg1.p99, floorSetup.p99), ''],
      ['CPU par position SQLite / plancher', ratio(sqliteSetup.cpuUs, floorSetup.cpuUs), ''],
      ['CPU par position PostgreSQL 1 processus / plancher', ratio(pg1.cpuUs, floorSetup.cpuUs), ''],
    ];
    console.log('');
    for (const [name, values, goal] of lines) console.log(`${name.padEnd(52)} ${shown(values, 2).padStart(20)}${goal ? `   objectif ${goal}` : ''}`);
    console.log('(CPU et fsync : ceux des processus serveurs ; PostgreSQL ecrit et synchronise dans ses propres processus, non comptes ici.)');

    // Comes after the ingest servers have exited, so they do not compete with the fill for the
    // machine.
    if (growthArgs[0] > 0) await growth(admin, cluster.appUrl as (name: string) => string, ...growthArgs);
  } finally {
    // Closed before the cluster stops, because an immediate stop would cut the connection and
    // raise an error on this client.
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
  const first = now - (days - 1) * DAY;
  try {
    const app = await buildServer({ settings: testSettings({ databaseUrl: appUrl('growth'), secret: SECRET }) });
    await app.close();
    // Moves four days at a time, so the step must not exceed the days that one call covers.
    for (let day = first; day <= now; day += 4 * DAY) await ensurePositionPartitions(sql, day);
    console.log(`\nCroissance : ${rowCount} positions sur ${days} jours (une partition par jour), 200 cars x 2 tournees par jour`);
    const runsPerDay = 400;
    const started = performance.now();
    // Creates 400 runs a day named `run-<day>-<number>`, the names that the positions below
    // compute for themselves. Runs of the last day stay open; the others end one hour after their
    // start.
    await sql.run(`INSERT INTO runs (id, driver_id, route_id, route_name, started_at, ended_at)
      SELECT 'run-' || d || '-' || r, (SELECT MIN(id) FROM users WHERE role = 'driver'), (SELECT MIN(id) FROM routes), 'x',
        CAST(? AS BIGINT) + d * ${DAY}, CASE WHEN d = ? THEN NULL ELSE CAST(? AS BIGINT) + d * ${DAY} + 3600000 END
      FROM generate_series(CAST(0 AS BIGINT), CAST(? AS BIGINT) - 1) d, generate_series(0, ${runsPerDay - 1}) r`, [first, days - 1, first, days]);
    // The rows are made inside PostgreSQL (no round trip per row), in consecutive slices of the
    // history filled at once over several connections; each slice lands in its own few partitions.
    const slices = Math.max(fillers, Math.ceil(rowCount / 2_000_000));
    // Taking a slice reads and increments this counter with no `await` between, so two fillers
    // never get the same one. A filler that finishes early simply takes the next.
    let nextSlice = 0;
    let filled = 0;
    const fillStarted = performance.now();
    await Promise.all(Array.from({ length: fillers }, async () => {
      for (let s = nextSlice++; s < slices; s = nextSlice++) {
        // Both bounds use the same formula, so slices meet without gap or overlap: 5,000,000 rows
        // in 6 slices give 0 to 833,333, then 833,333 to 1,666,666.
        const from = Math.floor((s * rowCount) / slices);
        const to = Math.floor(((s + 1) * rowCount) / slices);
        // The row number alone decides the run: with 5,000,000 rows over 180 days, row 2,500,000
        // belongs to `run-90-0`. The time is computed in FLOAT8 because row number times
        // milliseconds can outgrow BIGINT, as with a billion rows over such a span.
        await sql.run(`INSERT INTO run_positions (run_id, latitude, longitude, speed, recorded_at, received_at, stop_sequence)
          SELECT 'run-' || (i * CAST(? AS BIGINT) / CAST(? AS BIGINT)) || '-' || (i % ${runsPerDay}), 49.7 + (i % 1000) / 1e5,
            1.7, 8, NULL, CAST(? AS BIGINT) + CAST(i * CAST(? AS FLOAT8) / CAST(? AS FLOAT8) AS BIGINT), NULL
          FROM generate_series(CAST(? AS BIGINT), CAST(? AS BIGINT) - 1) i`, [days, rowCount, first, now - first, rowCount, from, to]);
        const before = filled;
        filled += to - from;
        // Prints only when a tenth of the total has just been crossed: with 100 million rows in 50
        // slices, going from 8 to 10 million prints a line, going on to 12 million does not.
        if (slices >= 20 && Math.floor((10 * filled) / rowCount) > Math.floor((10 * before) / rowCount)) {
          const seconds = (performance.now() - fillStarted) / 1000;
          console.log(`  ${filled} / ${rowCount} positions en ${seconds.toFixed(0)} s (${Math.round(filled / seconds)}/s)`);
        }
      }
    }));
    await sql.run(`INSERT INTO live_positions (route_id, driver_id, run_id, latitude, longitude, speed, recorded_at, fix_time)
      SELECT r.id, (SELECT MIN(id) FROM users WHERE role = 'driver'), NULL, 49.7, 1.7, 8, NULL, ? FROM routes r`, [now]);
    // Refreshes the planner's statistics after the bulk load, so that the plans shown below rest
    // on the real row counts.
    await sql.run('ANALYZE');
    const size = await sql.get<{ size: string }>(`SELECT pg_size_pretty(SUM(pg_total_relation_size(inhrelid))) AS size
      FROM pg_inherits WHERE inhparent = 'run_positions'::regclass`);
    console.log(`  remplissage : ${((performance.now() - started) / 1000).toFixed(1)} s, historique ${size?.size} (tables et index)`);
    // A passenger who follows every route, so the live read has to return a position for each of
    // them.
    const guest = await sql.get<{ id: number }>("INSERT INTO users (role, name, created_at) VALUES ('parent', 'Invite', ?) RETURNING id", [now]);
    await sql.run('INSERT INTO favorites (user_id, route_id, created_at) SELECT ?, id, ? FROM routes', [guest?.id ?? 0, now]);
    await sql.run('ANALYZE favorites');

    // The texts use `$1` placeholders because they go straight to a `pg` client, unlike the `?`
    // statements above. `EXPLAIN_INSERT` is a marker, not SQL: the loop below recognises it and
    // builds that statement itself.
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
    // A single connection of its own, since BEGIN, the insert and ROLLBACK must all run in one
    // session.
    const client = new pg.Client({ connectionString: appUrl('growth') });
    await client.connect();
    try {
      for (const [title, text, params] of plans) {
        if (text === 'EXPLAIN_INSERT') {
          await client.query('BEGIN');
          // EXPLAIN ANALYZE really executes the insert, so the rollback is what keeps these 200
          // rows out of the history.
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
    const removed = await dropPositionsBefore(sql, now - keepDays * DAY);
    const left = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM run_positions');
    console.log(`\n  Purge a ${keepDays} jours par partitions : ${removed} positions en ${((performance.now() - purgeStart) / 1000).toFixed(2)} s, ${left?.n} restantes`);
  } finally {
    await sql.close();
  }
}

if (process.argv[2] === '--client') {
  process.once('message', (job) => {
    // Exits from the callback of `send`, once the result has been handed over; exiting right after
    // the call could lose it.
    void client(job as Job).then((result) => process.send?.(result, () => process.exit(0)));
  });
} else {
  await main();
}
