/**
 * Offline queue figures, each beside its floor measured in the same run:
 * - one enqueue at depth 0, 5,000 and 100,000 beside one bare append to the same storage (target: p90
 *   under 5 ms and within 2x of the bare append), on the phone's store (expo-sqlite's API over real SQLite
 *   in a file, better-sqlite3) and the browser's (IndexedDB, fake-indexeddb in Node);
 * - the largest value stored at depth 100,000 (target: under 512 KB);
 * - a flush of queued positions beside as many bare sequential POSTs to the same server (target 1.5x),
 *   in interleaved rounds whose order alternates, against two servers: the reference backend on a
 *   database file (its real commits), and a bare route of the same shape that stores nothing (the
 *   floor: there, what is left is the queue's and the client's own cost).
 *   BENCH_FLUSH=500 positions per round, BENCH_ROUNDS=4.
 */
import 'fake-indexeddb/auto';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDB } from 'idb';
import type { JsonObject } from '../src/models/json';
import { idbEventStore } from '../src/platform/eventStore/idbEventStore';
import { sqliteEventStore } from '../src/platform/eventStore/sqliteEventStore';
import type { EventStore } from '../src/platform/eventStore/types';
import { FakePreferenceStore } from '../src/platform/fakes/fakePreferences';
import { ApiService } from '../src/services/apiService';
import { HttpClient } from '../src/services/http/httpClient';
import { OFFLINE_EVENTS_KEY, OfflineEventQueue } from '../src/services/offlineEventQueue';
import { localTimestamp } from '../src/services/timestamp';
import { type StandInDatabase, openDatabaseAsync, standInDirectory } from '../src/testing/expoSqliteStandIn';
import { type ReferenceBackend, TEST_DEMO, startReferenceBackend } from '../src/testing/referenceBackend';
import { ScriptedServer, json } from '../src/testing/scriptedServer';

/**
 * The flush and the bare POSTs of a round both send this many positions, so dividing either total
 * by it gives comparable times per position.
 */
const FLUSH_SIZE = Number(process.env.BENCH_FLUSH ?? 500);
/**
 * Four rounds meet each pairing of server order and flush-or-bare order exactly once; a multiple
 * of four keeps that balance.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
/**
 * Keep the deepest value last: the largest stored value is measured only at the last entry.
 */
const DEPTHS = [0, 5000, 100_000];
/**
 * Counted samples per depth; 20 more run before them as warm-up and are dropped from the figures.
 */
const SAMPLES = 300;
const P90_TARGET_MS = 5;
const VALUE_TARGET_BYTES = 512 * 1024;

interface Target {
  label: string;
  baseUrl: string;
  token?: string;
  runId: string;
  stop(): Promise<void>;
}

/** One store under test with its bare append (the same write, without the queue) and its largest value. */
interface Bench {
  /**
   * The queue under test and the bare append write to the same storage, so each bare append also
   * deepens the queue by one event.
   */
  store: EventStore;
  bareAppend(text: string): Promise<void>;
  largestValueBytes(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Each open needs a name not used before in this run, or the store would start with another
 * bench's events. The caller closes the result.
 */
interface StoreKind {
  label: string;
  open(name: string): Promise<Bench>;
}

/**
 * The phone's store must stay first: the take-over and flush benches pick it by index 0.
 */
const STORES: StoreKind[] = [
  {
    label: 'phone: expo-sqlite API over SQLite in a file (better-sqlite3), WAL',
    open: async (name) => {
      let db: StandInDatabase | undefined;
      // Keeps hold of the connection the store opens, so the bare append runs on that same
      // connection and the two timings differ only by the queue's work.
      const store = sqliteEventStore(async () => (db = await openDatabaseAsync(name)));
      await store.count(); // opens and creates the tables
      const sql = db!;
      return {
        store,
        bareAppend: async (text) => void (await sql.runAsync('INSERT INTO queued_events (text) VALUES (?)', [text])),
        largestValueBytes: async () => {
          // LENGTH on text counts characters, so the cast to BLOB is what yields bytes. Each inner
          // MAX is NULL for an empty table and the outer one ignores NULLs; with both tables empty
          // the row holds null, reported as 0.
          const row = sql.db.prepare(`SELECT MAX(n) AS n FROM (
            SELECT MAX(LENGTH(CAST(text AS BLOB))) AS n FROM queued_events
            UNION ALL SELECT MAX(LENGTH(CAST(text AS BLOB))) FROM aside_events)`).get() as { n: number | null };
          return row.n ?? 0;
        },
        close: () => sql.closeAsync(),
      };
    },
  },
  {
    label: 'web: IndexedDB through idb (fake-indexeddb in Node)',
    open: async (name) => {
      const store = idbEventStore(name);
      // Must come before openDB below, which passes no upgrade callback: on a name that does not
      // exist yet it would create version 1 without any object store, and the append to 'queued'
      // would fail.
      await store.count();
      const db = await openDB(name, 1);
      return {
        store,
        bareAppend: async (text) => void (await db.add('queued', { text })),
        largestValueBytes: async () => {
          let largest = 0;
          // Measures the whole record as JSON in UTF-8, so the quotes inside the text are escaped
          // and counted again: the 7-byte text {"a":1} counts as 20 bytes.
          for (const value of (await db.getAll('queued')) as { text: string }[]) largest = Math.max(largest, Buffer.byteLength(JSON.stringify(value)));
          return largest;
        },
        close: async () => db.close(),
      };
    },
  },
];

/**
 * Starts the backend, logs a driver in and walks the routes until one accepts a run, whose id the
 * positions are then posted to. Rejects if any of this fails, which main() answers with the
 * scripted server.
 */
async function referenceTarget(): Promise<Target> {
  // A database file: each acknowledged position waits for its real commit, as in service.
  const dir = mkdtempSync(join(tmpdir(), 'trajivo-queue-bench-'));
  const started: ReferenceBackend = await startReferenceBackend({ TRAJIVO_DB: join(dir, 'trajivo.sqlite') });
  // The process stops before its directory is deleted, as the database file it has open lies
  // inside.
  const backend = { ...started, stop: async () => {
    await started.stop();
    rmSync(dir, { recursive: true, force: true });
  } };
  // From here on the backend is running, so a failure has to stop it and remove its directory
  // before the error goes on to the caller.
  try {
    const api = new ApiService(new HttpClient({ baseUrl: backend.baseUrl }));
    const token = (await api.loginWithDriverCode(TEST_DEMO.driverCode)).token as string;
    api.setToken(token);
    for (const route of (await api.getLignaRoutes('')).routes as JsonObject[]) {
      try {
        const run = await api.startRun(String(route.id), `${String(route.shortName)} - ${String(route.longName)}`);
        return { label: `reference backend on a database file, ${backend.origin}`, baseUrl: backend.baseUrl, token, runId: String(run.id), stop: () => backend.stop() };
      } catch {
        // Suspended line: try the next one.
      }
    }
    // Reached when the list is empty or every route refused; the catch below still cleans up.
    throw new Error('no line accepts a run');
  } catch (error) {
    await backend.stop();
    throw error;
  }
}

/** The backend benchmark's bare route: the same request and reply, nothing stored. */
async function bareRouteTarget(): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(__dirname, '../../backend/bench/floorServer.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the child to print its address. If it exits first, the promise rejects with all it
  // had printed; an exit after the address was found calls reject on a settled promise, which does
  // nothing.
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/[\d.]+:\d+/.exec(out);
      if (match) resolveOrigin(match[0]);
    });
    child.on('exit', (code) => reject(new Error(`bare route ended (${code}): ${out}`)));
  });
  // The pipe has to keep draining for the child's whole life, since a full one could block its
  // writes.
  child.stdout?.resume();
  const stop = () =>
    new Promise<void>((done) => {
      // An exit event that has already fired does not come again, so waiting for it here would
      // never end.
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return { label: `bare route ${origin} (same request and reply, nothing stored)`, baseUrl: `${origin}/api`, runId: 'RUN-BENCH', stop };
}

async function scriptedTarget(): Promise<Target> {
  const server = await ScriptedServer.start(() => json({ accepted: true, runId: 'RUN-BENCH', stopMatch: null }));
  // Keep memory flat over 15,000 requests.
  const clear = setInterval(() => server.requests.splice(0), 1000);
  const stop = async () => {
    // A live interval would keep Node running after the last figure is printed.
    clearInterval(clear);
    await server.close();
  };
  return { label: `scripted server ${server.baseUrl} (reference backend not runnable)`, baseUrl: server.baseUrl, runId: 'RUN-BENCH', stop };
}

/**
 * Cycles through 100 points 0.0001 degrees apart: i = 0 gives latitude 49.2, i = 99 gives 49.2099
 * and i = 100 is back at 49.2.
 */
const position = (i: number) => ({
  latitude: 49.2 + (i % 100) * 0.0001,
  longitude: 2.5 + (i % 100) * 0.0001,
  speed: 8.5,
  recordedAt: localTimestamp(new Date()),
});
/**
 * These texts go straight into the store, past enqueue(), so they must have the shape the queue
 * can read back and send on a flush.
 */
const storedText = (runId: string, i: number) => JSON.stringify({ type: 'runGps', runId, ...position(i), createdAt: localTimestamp(new Date()) });

/**
 * Takes the lower neighbour without interpolating: for 300 samples and q = 0.9, floor(299 * 0.9) =
 * 269, the 270th smallest; for four rounds the median is the second smallest. It sorts a copy, so
 * the caller's values keep their round order. The list must not be empty.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * q)]!;
const ms = (value: number) => `${value.toFixed(3)} ms`;
/**
 * A missed target is only printed; the exit code changes only when something throws.
 */
const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED');

/**
 * Together with the process id, gives every bench a database name of its own.
 */
let benchDatabases = 0;

async function benchEnqueue(api: ApiService, kind: StoreKind): Promise<void> {
  console.log(`\nOne enqueue beside one bare append, ${kind.label} (${SAMPLES} samples each, interleaved)`);
  for (const depth of DEPTHS) {
    const bench = await kind.open(`bench-${process.pid}-${benchDatabases++}`);
    // Filled in one transaction, as a take-over would.
    await bench.store.takeOver('bench', Array.from({ length: depth }, (_, i) => storedText('RUN-1', i)));
    // The fresh preference store holds no older list, so the queue has only the events filled in
    // above.
    const queue = new OfflineEventQueue(api, { preferences: new FakePreferenceStore(), eventStore: bench.store });
    const enqueue: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < SAMPLES + 20; i++) {
      // Built before the clock starts, so the floor times the write alone.
      const text = storedText('RUN-1', i);
      let started = performance.now();
      await queue.enqueue({ type: 'runGps', runId: 'RUN-1', ...position(i) });
      const one = performance.now() - started;
      started = performance.now();
      await bench.bareAppend(text);
      const floor = performance.now() - started;
      // The first 20 pairs warm up code and storage; they are not counted but stay stored.
      if (i >= 20) {
        enqueue.push(one);
        bare.push(floor);
      }
    }
    const p90 = quantile(enqueue, 0.9);
    const bareP90 = quantile(bare, 0.9);
    console.log(
      `  depth ${String(depth).padStart(6)}: enqueue median ${ms(quantile(enqueue, 0.5))}, p90 ${ms(p90)} | bare append median ${ms(quantile(bare, 0.5))}, p90 ${ms(bareP90)}` +
        ` | p90 ratio ${(p90 / bareP90).toFixed(2)}x (${ok(p90 / bareP90 <= 2)} within 2x; ${ok(p90 < P90_TARGET_MS)} under ${P90_TARGET_MS} ms)`,
    );
    if (depth === DEPTHS[DEPTHS.length - 1]) {
      const largest = await bench.largestValueBytes();
      // Every pass stores two events, so 2 * (300 + 20) = 640 come on top of the fill: 100,640 at
      // the last depth.
      console.log(`  largest stored value at depth ${depth + 2 * (SAMPLES + 20)}: ${largest} bytes (${ok(largest < VALUE_TARGET_BYTES)} under 512 KB)`);
    }
    await bench.close();
  }
}

async function benchTakeOver(api: ApiService): Promise<void> {
  const kind = STORES[0]!;
  const bench = await kind.open(`bench-${process.pid}-${benchDatabases++}`);
  const preferences = new FakePreferenceStore();
  const size = 8000; // about 2 MB: the list an installed version can hold before Android stops reading it
  preferences.values.set(OFFLINE_EVENTS_KEY, Array.from({ length: size }, (_, i) => storedText('RUN-1', i)));
  const started = performance.now();
  // The time covers creating the queue and its first count, and the printed count shows whether
  // the whole list arrived.
  const count = await new OfflineEventQueue(api, { preferences, eventStore: bench.store }).pendingCount();
  console.log(`\nTake-over of an installed version's list of ${size} events (${kind.label}): ${ms(performance.now() - started)}, ${count} queued after`);
  await bench.close();
}

async function barePosts(target: Target, count: number): Promise<number> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (target.token) headers.Authorization = `Bearer ${target.token}`;
  const url = `${target.baseUrl}/runs/${encodeURIComponent(target.runId)}/gps`;
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const reply = await fetch(url, { method: 'POST', headers, body: JSON.stringify(position(i)) });
    // Reading the body to its end lets fetch reuse the connection; otherwise later requests could
    // pay for new ones.
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error(`bare POST refused: ${reply.status}`);
  }
  return performance.now() - started;
}

/**
 * Times one flush from a newly filled store; filling, checking and closing stay outside the clock.
 */
async function flushOnce(target: Target, api: ApiService, size = FLUSH_SIZE): Promise<number> {
  const bench = await STORES[0]!.open(`bench-${process.pid}-${benchDatabases++}`);
  try {
    await bench.store.takeOver('bench', Array.from({ length: size }, (_, i) => storedText(target.runId, i)));
    const queue = new OfflineEventQueue(api, { preferences: new FakePreferenceStore(), eventStore: bench.store });
    const started = performance.now();
    const sent = await queue.flush();
    const elapsed = performance.now() - started;
    const left = await queue.pendingCount();
    // A flush that stopped early would look fast, so anything short of full delivery ends the
    // benchmark instead of giving a figure.
    if (sent !== size || left !== 0) throw new Error(`flush delivered ${sent}, ${left} left`);
    return elapsed;
  } finally {
    await bench.close();
  }
}

const spread = (values: number[], unit: (v: number) => string) =>
  `min ${unit(Math.min(...values))} / median ${unit(quantile(values, 0.5))} / max ${unit(Math.max(...values))}`;

/**
 * Rounds of a flush and as many bare POSTs, on each server in turn: the servers' order and, on each,
 * which of the two goes first swap every round, so that neither side always meets the same state.
 */
async function benchFlush(targets: Target[]): Promise<void> {
  const runs = targets.map((target) => {
    const api = new ApiService(new HttpClient({ baseUrl: target.baseUrl }));
    if (target.token) api.setToken(target.token);
    return { target, api, flush: [] as number[], bare: [] as number[] };
  });
  // The results of these smaller passes are discarded.
  for (const run of runs) {
    await barePosts(run.target, 100); // warm-up of both paths
    await flushOnce(run.target, run.api, 100);
  }
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? runs : [...runs].reverse();
    for (const run of order) {
      // Changes every second round while the server order changes every round. Rounds 0 to 3 run
      // flush first, flush first, bare first, bare first, with the servers forward, reversed,
      // forward, reversed.
      const flushFirst = (round >> 1) % 2 === 0;
      if (flushFirst) run.flush.push(await flushOnce(run.target, run.api));
      run.bare.push(await barePosts(run.target, FLUSH_SIZE));
      if (!flushFirst) run.flush.push(await flushOnce(run.target, run.api));
    }
  }
  const each = (total: number) => ms(total / FLUSH_SIZE);
  console.log(`\n${FLUSH_SIZE} queued positions (phone store) sent one after another, ${ROUNDS} interleaved rounds`);
  for (const { target, flush, bare } of runs) {
    // Index i is the same round in both lists, so each ratio compares runs made next to each
    // other.
    const ratios = flush.map((f, i) => f / bare[i]!);
    console.log(`  ${target.label}`);
    console.log(`    bare POSTs (fetch), per position: ${spread(bare, each)}`);
    console.log(`    flush of the queue, per position: ${spread(flush, each)}`);
    console.log(`    flush / bare, per round: ${spread(ratios, (v) => `${v.toFixed(2)}x`)} (${ok(quantile(ratios, 0.5) <= 1.5)} median under 1.5x)`);
  }
}

async function main(): Promise<void> {
  let target: Target;
  try {
    target = await referenceTarget();
  } catch (error) {
    // Only the first line of the message is shown, as a failed start may carry long output.
    console.log(`Reference backend unavailable (${(error instanceof Error ? error.message : String(error)).split('\n')[0]}); using a scripted server.`);
    target = await scriptedTarget();
  }
  const floor = await bareRouteTarget();
  try {
    console.log(`Server: ${target.label}`);
    const api = new ApiService(new HttpClient({ baseUrl: target.baseUrl }));
    if (target.token) api.setToken(target.token);
    for (const kind of STORES) await benchEnqueue(api, kind);
    await benchTakeOver(api);
    await benchFlush([target, floor]);
  } finally {
    await target.stop();
    await floor.stop();
    // Deleted last, once the benches have closed their database files.
    rmSync(standInDirectory(), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code rather than calling process.exit() lets pending output be written first.
  process.exitCode = 1;
});
