// npm run bench:gps [-- --coaches 200 --rate 40 --passengers 2000 --seconds 8 --rounds 3 --clients 12 --scales 1,10 --processes 1,2 --no-postgres]
//   (BENCH_PROF=dir, BENCH_HEAP_PROF=dir: CPU or allocation profiles of the server and of the floor in dir;
//   BENCH_NODE_OPTIONS: options of both their processes)
// Simulated coaches post positions to /api/runs/{id}/gps over loopback HTTP (rate: positions/s per coach),
// each acknowledged once its batch has committed; passengers poll their live positions and alerts at the
// app's intervals. Against the server in its own process on a file database, as in service, with 1x and
// 10x data (lines, alerts, position history, coaches per line), served by one process and by several
// (TRAJIVO_PROCESSES), each measured over several rounds interleaved with a bare route of the same shape
// (the floor), in turning order. Prints positions per second, latency percentiles per route, the server's
// CPU per position, positions per commit and fsyncs per second, as median (min-max) over the rounds, and
// the ratios to the floor of the same rounds. Then, where PostgreSQL is installed, the same coaches against
// one and two processes on a throwaway cluster, beside one process on SQLite (bench/postgres.bench.ts).
import { randomBytes, randomUUID } from 'node:crypto';
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
// @ts-expect-error plain JavaScript helper shared with the test runner
import { missingPostgres } from '../scripts/pgCluster.mjs';
import { testSettings } from '../src/config.ts';
import { keyedHash, tokenHash } from '../src/security/hashing.ts';
import { buildServer } from '../src/server.ts';
import { openDatabase, type Db } from '../src/store/db.ts';
import { createStore } from '../src/store/index.ts';
import { SqliteSql } from '../src/store/sql.ts';
import { api, shown, waitForAddress, writeTotals } from './benchServer.ts';
import { ALERTS_ROUTE, GPS_ROUTE, LIVE_ROUTE, type ClientJob, type ClientResult, type CoachPlan } from './gpsClient.ts';

const { values } = parseArgs({
  allowNegative: true,
  options: {
    coaches: { type: 'string', default: '200' },
    rate: { type: 'string', default: '40' },
    passengers: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '3' },
    clients: { type: 'string', default: String(Math.max(1, Math.min(12, os.cpus().length - 3))) },
    scales: { type: 'string', default: '1,10' },
    processes: { type: 'string', default: '1,2' },
    postgres: { type: 'boolean', default: true },
  },
});
const coachCount = Number(values.coaches);
const ratePerCoach = Number(values.rate);
const passengerCount = Number(values.passengers);
const measureMs = Number(values.seconds) * 1000;
const rounds = Math.max(1, Number(values.rounds));
const clientCount = Number(values.clients);
const scales = values.scales.split(',').map(Number);
const processCounts = values.processes.split(',').map(Number);
const WARMUP_MS = 3000;
// The passenger screen's polling periods.
const LIVE_POLL_MS = 12_000;
const ALERT_POLL_MS = 30_000;
// At 1x, 200 coaches over 13 lines make about 15 coaches a line.
const COACHES_PER_LINE = 15;
const SECRET = 'bench-secret-not-for-service';

/**
 * The same index gives the same code in prepareDatabase, which stores its hash, and in
 * planCoaches, which signs in with it: code(7) is BENCH-0007.
 */
const code = (i: number) => `BENCH-${String(i).padStart(4, '0')}`;

/** A small deterministic generator, so that both scales draw the same kind of data. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double before >>> 0 reduces it modulo 2
    // ** 32. A larger multiplier could lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(rnd() * n) is a valid index into a list
    // of n items.
    return state / 2 ** 32;
  };
}

/** The demo network and bench accounts, `scale` times the lines, alerts, history and coaches per line. */
async function prepareDatabase(dbPath: string, scale: number): Promise<string[]> {
  // The app is built here for its store and never listens. It is closed before the function
  // returns, and the measured server later opens the same file from its own process.
  const app = await buildServer({ settings: testSettings({ dbPath, secret: SECRET }) });
  const { users } = app.trajivo.store;
  const db = app.trajivo.store.db as Db;
  const now = Date.now();
  const rnd = random(42);
  // One transaction for the whole fill spares a commit per row and leaves nothing half written if
  // a statement throws. The callback must stay synchronous, because the commit happens when it
  // returns.
  db.transaction(() => {
    for (let i = 0; i < coachCount; i++) {
      // Runs at once on SQLite, inside this transaction: the promise only carries the id.
      void users.create({ role: 'driver', name: `Conducteur ${i}`, driverCodeHash: keyedHash(SECRET, 'driver-code', code(i)) });
    }
    // Starting at 1 makes scale 1 add nothing, while scale 10 adds the copies -X1 to -X9 beside
    // the originals. The NOT LIKE filters keep each pass on the originals; without them the second
    // pass would also copy the first copies.
    for (let k = 1; k < scale; k++) {
      const suffix = `-X${k}`;
      // Lines are copied before the stops, itineraries and suspensions that carry their ids.
      // Copies are never highlighted, so the highlighted lines stay those of the demo network.
      db.prepare(`INSERT INTO routes (id, short_name, long_name, sector_id, trip_count, highlighted, suspended, sort_order,
          search_text, coach_guidance)
        SELECT id || @suffix, short_name || @suffix, long_name, sector_id, trip_count, 0, suspended, sort_order, search_text,
          coach_guidance FROM routes WHERE id NOT LIKE '%-X%'`).run({ suffix });
      db.prepare(`INSERT INTO stops (id, route_id, sequence, name, latitude, longitude, arrival_time)
        SELECT id || @suffix, route_id || @suffix, sequence, name, latitude, longitude, arrival_time FROM stops
        WHERE route_id NOT LIKE '%-X%'`).run({ suffix });
      db.prepare(`INSERT INTO route_navigation (route_id, provider, distance_meters, geometry, steps)
        SELECT route_id || @suffix, provider, distance_meters, geometry, steps FROM route_navigation
        WHERE route_id NOT LIKE '%-X%'`).run({ suffix });
      // The suspended flag was copied with the line, so its suspension record is copied too and
      // the two stay in agreement.
      db.prepare(`INSERT INTO route_suspensions (route_id, status, reason, message, legal_basis, created_at)
        SELECT route_id || @suffix, status, reason, message, legal_basis, created_at FROM route_suspensions
        WHERE route_id NOT LIKE '%-X%'`).run({ suffix });
    }
    // Read after the copying, so the copies are included. The fixed order makes the seeded draws
    // fall on the same lines at every run.
    const lines = db.prepare('SELECT id FROM routes WHERE suspended = 0 ORDER BY id').pluck().all() as string[];

    // Coaches beyond the 200 that post: open runs of today with a recent last fix.
    const insertDriver = db.prepare(`INSERT INTO users (role, name, created_at) VALUES ('driver', ?, ?)`);
    const insertRun = db.prepare('INSERT INTO runs (id, driver_id, route_id, route_name, started_at, ended_at) VALUES (?, ?, ?, ?, ?, ?)');
    const insertLive = db.prepare(`INSERT INTO live_positions (route_id, driver_id, run_id, latitude, longitude, speed, recorded_at, fix_time)
      VALUES (?, ?, ?, ?, ?, ?, NULL, ?)`);
    for (const line of lines) {
      // No extra coach at scale 1, where the posting coaches alone fill the lines; 9 * 15 = 135
      // extra per line at scale 10.
      for (let c = 0; c < (scale - 1) * COACHES_PER_LINE; c++) {
        const driver = Number(insertDriver.run(`Car ${line} ${c}`, now).lastInsertRowid);
        const run = randomUUID();
        insertRun.run(run, driver, line, line, now - 3_600_000, null);
        // The fix is at most a minute older than the start of the preparation, in a run opened an
        // hour before it with no end.
        insertLive.run(line, driver, run, 49.7 + rnd() * 0.1, 1.6 + rnd() * 0.1, 10, now - Math.floor(rnd() * 60_000));
      }
    }

    // Alerts of the last hours: ten a line, and broadcasts.
    const insertAlert = db.prepare(`INSERT INTO alerts (route_id, route_name, status, message, severity, category, broadcast_to_all, created_at)
      VALUES (?, ?, 'delay', 'Retard de 10 minutes', 'warning', 'delay', ?, ?)`);
    // Ages stay under 11 hours, inside the 12 hours that timeQueries asks for, so the alerts do
    // not drop out of the read while the bench prepares.
    for (const line of lines) for (let a = 0; a < 10; a++) insertAlert.run(line, line, 0, now - Math.floor(rnd() * 11 * 3_600_000));
    // Broadcasts belong to no line, hence the null route. There are 20 at scale 1 and 200 at scale
    // 10.
    for (let a = 0; a < 20 * scale; a++) insertAlert.run(null, null, 1, now - Math.floor(rnd() * 11 * 3_600_000));

    // Position history of earlier runs: 100,000 positions a scale.
    const insertPosition = db.prepare(`INSERT INTO run_positions (run_id, latitude, longitude, speed, recorded_at, received_at, stop_sequence)
      VALUES (?, 49.7, 1.7, 10, NULL, ?, NULL)`);
    const historyDriver = Number(insertDriver.run('Historique', now).lastInsertRowid);
    for (let r = 0; r < 50 * scale; r++) {
      const run = randomUUID();
      // Runs last one day and are spread over 30 days: run 0 ended now, run 29 ended 29 days ago,
      // and run 30 falls on the dates of run 0 again. The modulo on lines reuses them when there
      // are more runs than lines.
      insertRun.run(run, historyDriver, lines[r % lines.length], 'x', now - 86_400_000 * (1 + (r % 30)), now - 86_400_000 * (r % 30));
      for (let p = 0; p < 2000; p++) insertPosition.run(run, now - 86_400_000);
    }
  })();

  // Passengers, each following three lines, signed in with a session of their own.
  const lines = db.prepare('SELECT id FROM routes WHERE suspended = 0 ORDER BY id').pluck().all() as string[];
  const tokens: string[] = [];
  // The three lines of a passenger are drawn independently and may coincide. OR IGNORE then drops
  // the duplicate, and that passenger follows fewer than three.
  const insertFavorite = db.prepare('INSERT OR IGNORE INTO favorites (user_id, route_id, created_at) VALUES (?, ?, ?)');
  // Written here in the bench's own transaction: the store's methods are asynchronous.
  const insertGuest = db.prepare(`INSERT INTO users (role, name, device_hash, created_at)
    VALUES ('parent', 'Passager invite', ?, ?) RETURNING id`).pluck();
  const insertSession = db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let p = 0; p < passengerCount; p++) {
      const id = insertGuest.get(keyedHash(SECRET, 'guest-device', `bench-${p}`), now) as number;
      for (let f = 0; f < 3; f++) insertFavorite.run(id, lines[Math.floor(rnd() * lines.length)], now);
      // The database receives only the token's hash, so the plain tokens have to be collected here
      // for the client processes to send.
      const token = randomBytes(32).toString('base64url');
      insertSession.run(tokenHash(token), id, now + 86_400_000, now);
      tokens.push(token);
    }
  })();
  await app.close();
  return tokens;
}

/** CPU seconds used so far by a process and its children (Linux /proc), or undefined elsewhere. */
function cpuSeconds(pid: number | undefined): number | undefined {
  try {
    // The process name in parentheses may hold spaces, so the line is cut after it. The remaining
    // fields start at the third one of /proc stat, which puts user and system time at indexes 11
    // and 12.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // Both times are in clock ticks, taken as 100 a second: 250 user and 50 system ticks make 3
    // seconds.
    let total = (Number(fields[11]) + Number(fields[12])) / 100;
    // Linux lists a child under the thread that created it, so every thread is searched. The
    // recursion adds the worker processes of a server run with several; a child that ends
    // meanwhile counts as 0.
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(' ') : []) total += cpuSeconds(Number(child)) ?? 0;
    }
    return total;
  } catch {
    // Reached without /proc, for a process that has ended, or for an undefined pid. Callers then
    // leave the CPU figure out.
    return undefined;
  }
}


/**
 * BENCH_PROF=dir: CPU profiles of the server's threads and of the floor's, in dir/serveur and
 * dir/plancher; BENCH_HEAP_PROF=dir: their allocation profiles.
 */
function profiling(name: string): string[] {
  const cpu = process.env.BENCH_PROF;
  const heap = process.env.BENCH_HEAP_PROF;
  return [
    ...(cpu ? ['--cpu-prof', `--cpu-prof-dir=${path.join(path.resolve(cpu), name)}`] : []),
    ...(heap ? ['--heap-prof', `--heap-prof-dir=${path.join(path.resolve(heap), name)}`] : []),
    // Node options of the server and the floor alike, to try a setting on both.
    ...(process.env.BENCH_NODE_OPTIONS?.split(' ').filter(Boolean) ?? []),
  ];
}

async function startServer(dbPath: string, dir: string, processes: number) {
  const child = spawn(process.execPath, [...profiling('serveur'), '--import', 'tsx', path.resolve(import.meta.dirname, '../src/main.ts')], {
    // Info: each process logs the positions and commits it wrote when it stops.
    env: { ...process.env, PORT: '0', TRAJIVO_DB: dbPath, TRAJIVO_SECRET: SECRET, TRAJIVO_LOG_LEVEL: 'info', TRAJIVO_LOGIN_RATE_LIMIT: '1000000', TRAJIVO_WEB_DIR: dir, TRAJIVO_PROCESSES: String(processes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const totals = writeTotals(child);
  return { port: await waitForAddress(child), pid: child.pid, totals, stop: () => (child.kill('SIGTERM'), exited) };
}

async function startFloor() {
  const child = spawn(process.execPath, [...profiling('plancher'), '--import', 'tsx', path.resolve(import.meta.dirname, 'floorServer.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { port: await waitForAddress(child), pid: child.pid, stop: () => child.kill('SIGTERM') };
}


/**
 * Prepares over the API what each client needs to post: a session, an open run and a path. It
 * works one request at a time and before measure(), so none of it enters the figures.
 */
async function planCoaches(port: number): Promise<CoachPlan[]> {
  const first = await api(port, 'POST', '/auth/driver-code', undefined, { code: code(0) });
  const catalogue = (await api(port, 'GET', '/ligna/routes?q=&highlighted=false', first.token as string)) as {
    routes: { id: string; suspended: boolean }[];
  };
  const lines = catalogue.routes.filter((r) => !r.suspended).map((r) => r.id);
  const geometry = new Map<string, [number, number][]>();
  // Copies of a line share its itinerary.
  for (const line of lines.filter((l) => !l.includes('-X'))) {
    const nav = (await api(port, 'GET', `/navigation/coach-route/${line}`, first.token as string)) as {
      geometry: { latitude: number; longitude: number }[];
    };
    geometry.set(line, nav.geometry.map((p) => [p.latitude, p.longitude]));
  }
  const plans: CoachPlan[] = [];
  for (let i = 0; i < coachCount; i++) {
    const { token } = (await api(port, 'POST', '/auth/driver-code', undefined, { code: code(i) })) as { token: string };
    // Coaches are dealt to the open lines in turn, starting again at the first line once every
    // line has one.
    const line = lines[i % lines.length];
    const run = await api(port, 'POST', '/runs/start', token, { routeId: line, routeName: line });
    // Only original lines have an entry in the map, so the copy suffix is removed first: A-X3
    // looks up A.
    const points = geometry.get(line.replace(/-X\d+$/, '')) as [number, number][];
    // Coaches of one line start at different places along it.
    const offset = Math.floor((i / coachCount) * points.length);
    // The path is rotated, not shortened, so each coach still visits every point: coach 50 of 200
    // on 400 points starts at point 100, runs to the end, then continues from point 0.
    plans.push({ token, runId: run.id as string, points: [...points.slice(offset), ...points.slice(0, offset)] });
  }
  return plans;
}

/**
 * The job and the result travel over the channel that fork opens. The client exits with 0 only
 * after its result is sent, so any other status, including null when killed by a signal, rejects
 * and stops the bench.
 */
function runClient(job: ClientJob): Promise<ClientResult> {
  const child = fork(path.resolve(import.meta.dirname, 'gpsClient.ts'), { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (result) => resolve(result as ClientResult));
    child.once('exit', (status) => {
      if (status !== 0) reject(new Error(`client exited (${status})`));
    });
    child.send(job);
  });
}

function percentile(sorted: Float64Array, p: number): number {
  // Expects ascending values: with 200 of them, p99 takes index 198. The minimum keeps p = 100 on
  // the last value, and an empty list gives NaN.
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The passenger reads alone, in this process on the prepared file: their cost free of HTTP and of
 * the machine's load, to compare between scales.
 */
function timeQueries(dbPath: string, scale: number): string[] {
  const db = openDatabase(dbPath);
  const store = createStore(new SqliteSql(db), db);
  const passengers = db.prepare("SELECT id FROM users WHERE role = 'parent' ORDER BY id").pluck().all() as number[];
  const now = Date.now();
  const dayStart = now - 6 * 3_600_000;
  const lines: string[] = [];
  const reads: [string, (user: number) => unknown][] = [
    ['live-positions', (user) => store.passengers.livePositions(user, now - 30 * 60_000, dayStart, dayStart - 6 * 3_600_000)],
    ['alerts', (user) => store.alerts.passengerAlerts(user, now - 12 * 3_600_000)],
  ];
  for (const [name, read] of reads) {
    for (const user of passengers.slice(0, 200)) read(user);
    const times = passengers.map((user) => {
      const started = performance.now();
      read(user);
      return performance.now() - started;
    });
    const sorted = Float64Array.from(times).sort();
    lines.push(`requete ${name.padEnd(15)} donnees ${scale}x : p50 ${(percentile(sorted, 50) * 1000).toFixed(0)} us, p99 ${(percentile(sorted, 99) * 1000).toFixed(0)} us (${sorted.length} passagers)`);
  }
  db.close();
  return lines;
}

interface Measure {
  name: string;
  positionsPerSecond: number;
  errors: number;
  failures: Record<string, number>;
  matches: number;
  cpuUsPerPosition?: number;
  routes: { route: string; count: number; p50: number; p99: number; max: number }[];
}

async function measure(name: string, port: number, pid: number | undefined, plans: CoachPlan[], passengers: string[]): Promise<Measure> {
  const cpuBefore = cpuSeconds(pid);
  // Deals a list out in turn: with 200 coaches and 12 clients, clients 0 to 7 get 17 coaches and
  // the others 16.
  const part = <T>(list: T[], k: number) => list.filter((_, i) => i % clientCount === k);
  const results = await Promise.all(
    Array.from({ length: clientCount }, (_, k) =>
      runClient({
        port,
        coaches: part(plans, k),
        ratePerCoach,
        passengers: part(passengers, k),
        livePollMs: LIVE_POLL_MS,
        alertPollMs: ALERT_POLL_MS,
        warmupMs: WARMUP_MS,
        measureMs,
      }),
    ),
  );
  const cpuAfter = cpuSeconds(pid);
  const sent = results.reduce((sum, r) => sum + r.sent, 0);
  const routes = [GPS_ROUTE, LIVE_ROUTE, ALERTS_ROUTE]
    .map((route) => {
      // Latencies of all clients are merged before sorting, since percentiles taken per client
      // could not be averaged into a true one.
      const sorted = Float64Array.from(results.flatMap((r) => r.latenciesMs[route])).sort();
      return { route, count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] ?? NaN };
    })
    .filter((r) => r.count > 0);
  // The CPU readings span the warm-up, but sent does not, so the count is scaled up to match: with
  // 15 s measured and 3 s of warm-up, 120,000 positions count as 144,000.
  const total = sent * ((measureMs + WARMUP_MS) / measureMs);
  return {
    name,
    positionsPerSecond: Math.round(sent / (measureMs / 1000)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    failures: results.reduce<Record<string, number>>((all, r) => {
      for (const [kind, n] of Object.entries(r.failures)) all[kind] = (all[kind] ?? 0) + n;
      return all;
    }, {}),
    matches: results.reduce((sum, r) => sum + r.matches, 0),
    cpuUsPerPosition: cpuBefore !== undefined && cpuAfter !== undefined ? ((cpuAfter - cpuBefore) / total) * 1e6 : undefined,
    routes,
  };
}

interface Series {
  name: string;
  runs: Measure[];
  floor: Measure[];
  positionsPerCommit?: number;
}
const series: Series[] = [];
const queryLines: string[] = [];
console.log(`${coachCount} cars x ${ratePerCoach} positions/s, ${passengerCount} passagers (positions toutes les ${LIVE_POLL_MS / 1000} s, alertes toutes les ${ALERT_POLL_MS / 1000} s), ${measureMs / 1000} s mesurees x ${rounds} tours entrelaces avec le plancher, ${clientCount} processus clients`);
console.log(`(machine partagee : charge ${os.loadavg()[0].toFixed(1)} pour ${os.cpus().length} coeurs au depart ; comparer les rapports au plancher, pas les valeurs)`);

// The floor, running throughout: measured in turn with each server, round by round.
const floor = await startFloor();
const floorPlans = Array.from({ length: coachCount }, () => ({ token: 'plancher', runId: randomUUID(), points: [[49.7, 1.7]] as [number, number][] }));
try {
  for (const scale of scales) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-bench-'));
    const dbPath = path.join(dir, 'bench.sqlite');
    try {
      console.log(`Donnees ${scale}x : preparation...`);
      const preparing = performance.now();
      const passengers = await prepareDatabase(dbPath, scale);
      console.log(`Donnees ${scale}x : preparees en ${((performance.now() - preparing) / 1000).toFixed(1)} s`);
      queryLines.push(...timeQueries(dbPath, scale));
      for (const processes of processCounts) {
        const server = await startServer(dbPath, dir, processes);
        const entry: Series = { name: `${processes} proc., donnees ${scale}x`, runs: [], floor: [] };
        series.push(entry);
        try {
          const plans = await planCoaches(server.port);
          console.log(`${entry.name} : mesure (accuse de reception apres validation de l'ecriture)...`);
          for (let round = 0; round < rounds; round++) {
            // Floor first one round, second the next: neither always meets the machine as the other left it.
            const steps = [
              async () => entry.floor.push(await measure('plancher', floor.port, floor.pid, floorPlans, [])),
              async () => entry.runs.push(await measure(entry.name, server.port, server.pid, plans, passengers)),
            ];
            for (const step of round % 2 ? steps.reverse() : steps) await step();
          }
        } finally {
          await server.stop();
        }
        const totals = server.totals();
        entry.positionsPerCommit = totals.transactions > 0 ? totals.positions / totals.transactions : undefined;
      }
    } finally {
      setTimeout(() => fs.rmSync(dir, { recursive: true, force: true }), 1000);
    }
  }
} finally {
  floor.stop();
}

const route = (m: Measure, name: string) => m.routes.find((r) => r.route === name);
const figures = (list: Measure[], pick: (m: Measure) => number | undefined, digits = 0) => shown(list.map((m) => pick(m) ?? NaN), digits);
console.log('');
console.log(`charge de la machine (1 min) : ${os.loadavg()[0].toFixed(1)} pour ${os.cpus().length} coeurs`);
console.log(`${'mesure'.padEnd(26)}${'route'.padEnd(36)}${'p50 ms'.padStart(20)}${'p99 ms'.padStart(22)}${'max ms'.padStart(24)}`);
for (const s of series) {
  for (const [name, list] of [[s.name, s.runs], ['  plancher', s.floor]] as const) {
    for (const r of list[0]?.routes ?? []) {
      console.log(`${name.padEnd(26)}${r.route.padEnd(36)}${figures(list, (m) => route(m, r.route)?.p50, 2).padStart(20)}` +
        `${figures(list, (m) => route(m, r.route)?.p99, 2).padStart(22)}${figures(list, (m) => route(m, r.route)?.max, 2).padStart(24)}`);
    }
  }
}
console.log('');
for (const line of queryLines) console.log(line);
console.log('');
for (const s of series) {
  const perCommit = s.positionsPerCommit;
  const fsyncs = perCommit ? s.runs.map((m) => m.positionsPerSecond / perCommit) : [];
  console.log(`${s.name.padEnd(26)}positions/s ${figures(s.runs, (m) => m.positionsPerSecond)} (cible ${coachCount * ratePerCoach})   ` +
    `erreurs ${s.runs.reduce((n, m) => n + m.errors, 0)}   arrets detectes ${figures(s.runs, (m) => m.matches)}`);
  console.log(`${''.padEnd(26)}CPU serveur ${figures(s.runs, (m) => m.cpuUsPerPosition)} us par position (plancher ${figures(s.floor, (m) => m.cpuUsPerPosition)})   ` +
    `positions par commit ${perCommit?.toFixed(1) ?? '-'}   fsync/s ${fsyncs.length ? shown(fsyncs) : '-'}`);
  // Each round's ratio to the floor measured beside it.
  const ratio = (pick: (m: Measure) => number | undefined) => shown(s.runs.map((m, i) => (pick(m) ?? NaN) / (pick(s.floor[i]) ?? NaN)), 2);
  console.log(`${''.padEnd(26)}CPU par position / plancher ${ratio((m) => m.cpuUsPerPosition)} (objectif <= 2)   ` +
    `p99 positions / plancher ${ratio((m) => route(m, GPS_ROUTE)?.p99)} (objectif <= 3)`);
  for (const m of s.runs) for (const [kind, n] of Object.entries(m.failures)) console.log(`${''.padEnd(26)}  ${n} x ${kind}`);
}

if (values.postgres) {
  const missing = (missingPostgres as () => string | undefined)();
  console.log('');
  if (missing) {
    console.log(`PostgreSQL : mesure sautee (${missing})`);
  } else {
    console.log('PostgreSQL : memes cars, un et deux processus sur une grappe jetable, a cote d\'un processus SQLite...');
    // The same coaches, rate and duration are passed on, so its figures can be set beside those
    // above. It prints its own report on the shared output.
    const pgBench = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, 'postgres.bench.ts'), '--rows', '0',
      '--coaches', String(coachCount), '--rate', String(ratePerCoach), '--seconds', String(measureMs / 1000)], { stdio: 'inherit' });
    const status = await new Promise<number | null>((resolve) => pgBench.once('exit', resolve));
    // Setting the exit code instead of exiting at once lets pending work, such as the folder
    // removal, finish.
    if (status !== 0) process.exitCode = 1;
  }
}
