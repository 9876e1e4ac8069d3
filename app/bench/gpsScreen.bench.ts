/**
 * GPS screen figures.
 * 1. One fix through the controller on a 5,000-point itinerary (placement, guidance, the state
 *    change, the instant reply and its state change) beside a bare haversine scan of the same
 *    points, in rotated order, in plain Node. Target: within 2x the bare scan.
 * 2. The whole path of a fix on the screen (controller, React commit, map update through CoachMap
 *    and BaseMap down to a stand-in for the native view), on the phone's and the browser's code
 *    paths, with production React under Jest (bench/gpsScreen/).
 * 3. The JS heap after a simulated hour of driving: 3,600 fixes through the controller against a
 *    local HTTP server (with two outages feeding the offline queue) and 1,800 simulation steps.
 *    Target: growth under 5 MB.
 * Needs the garbage collector exposed; the script restarts itself with --expose-gc when it is not.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { JsonObject } from '../src/models/json';
import { FakeEventStore, FakeLocationService, FakePreferenceStore, FakeSpeechEngine } from '../src/platform/fakes';
import { GpsController } from '../src/screens/driver/gps/gpsController';
import { haversine } from '../src/lib/geo';
import { routeGeometry } from '../src/screens/driver/gps/geometry';
import type { GeoPoint } from '../src/screens/driver/gps/gpsState';
import { backend, routeJson, sessionRoute, startRig } from '../src/testing/gpsTestKit';
import { ApiService } from '../src/services/apiService';
import { AppState } from '../src/services/appState';
import { HttpClient } from '../src/services/http/httpClient';
import { OfflineEventQueue } from '../src/services/offlineEventQueue';
import { ManualClock } from '../src/testing/manualClock';
import { json } from '../src/testing/scriptedServer';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', process.argv[1]!], { stdio: 'inherit' });
  process.exit(child.status ?? 1);
}

const POINTS = 5000;
const MB = 1024 * 1024;

/** A winding line of `count` points around Rouen, about 11 m apart. */
function navigation(count: number): JsonObject {
  const geometry = Array.from({ length: count }, (_, i) => ({
    latitude: 49.4 + i * 0.0001,
    longitude: 1.05 + 0.01 * Math.sin(i / 150),
  }));
  const stops = Array.from({ length: 40 }, (_, i) => ({ sequence: i + 1, name: `Arret ${i + 1}`, ...geometry[Math.floor((i * (count - 1)) / 39)]! }));
  const steps = Array.from({ length: 60 }, (_, i) => ({ instruction: i === 0 ? 'Depart de la gare' : `Tournez a droite rue ${i}`, distanceMeters: i === 0 ? 0 : 900 }));
  return { provider: 'osrm', distanceMeters: count * 11, steps, geometry, stops };
}

/** The floor: one great-circle distance per point and a minimum, nothing else. */
function bareScan(points: readonly GeoPoint[], fix: GeoPoint): number {
  let best = Infinity;
  for (let i = 0; i < points.length; i++) {
    const d = haversine(fix, points[i]!);
    if (d < best) best = d;
  }
  return best;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function perFixController(): Promise<void> {
  const record = navigation(POINTS);
  const points = routeGeometry(record);
  class InstantApi extends ApiService {
    override getLignaRoute = async () => routeJson();
    override getCoachNavigation = async () => record;
    override getCurrentRun = async () => ({ id: 'run-7', route_external_id: 'R12' });
    override sendRunGps = async () => ({ accepted: true });
  }
  const api = new InstantApi(new HttpClient({ baseUrl: 'http://127.0.0.1:9/api' }));
  const appState = new AppState();
  const route = sessionRoute();
  appState.selectDriverRoute(route);
  const location = new FakeLocationService();
  location.currentFix = { ...points[10]!, speed: 9 };
  const clock = new ManualClock(new Date(2026, 8, 14, 7, 30));
  const preferences = new FakePreferenceStore();
  const controller = new GpsController({
    api,
    appState,
    queue: () => new OfflineEventQueue(api, { preferences, eventStore: new FakeEventStore() }, clock.now),
    location,
    speech: new FakeSpeechEngine(),
    clock,
  });
  let changes = 0;
  controller.subscribe(() => void changes++);
  await controller.open();
  let fixIndex = 0;
  const nextFix = () => {
    const point = points[(++fixIndex * 37) % POINTS]!;
    return { latitude: point.latitude + 0.00003, longitude: point.longitude, speed: 8 + (fixIndex % 5) };
  };
  let sink = 0;
  const rounds = 15;
  const perRound = 200;
  const work: number[] = [];
  const bare: number[] = [];
  const timeWork = async () => {
    const start = performance.now();
    for (let i = 0; i < perRound; i++) await controller.followFix(nextFix());
    work.push((performance.now() - start) / perRound);
  };
  const timeBare = async () => {
    const start = performance.now();
    for (let i = 0; i < perRound; i++) sink += bareScan(points, nextFix());
    bare.push((performance.now() - start) / perRound);
  };
  for (let round = 0; round < rounds + 3; round++) {
    // Rotated order: neither side always runs right after the other.
    if (round % 2 === 0) {
      await timeWork();
      await timeBare();
    } else {
      await timeBare();
      await timeWork();
    }
    // The first rounds warm the JIT up and are not counted.
    if (round < 3) [work, bare].forEach((list) => list.pop());
  }
  changes = 0;
  await controller.followFix(nextFix());
  const changesPerFix = changes;
  controller.dispose();
  const w = median(work);
  const b = median(bare);
  console.log(`One fix through the controller on ${POINTS} points (median of ${rounds} rounds of ${perRound}, plain Node)`);
  console.log(`  controller path (placement, guidance, state, instant reply): ${(w * 1000).toFixed(1)} us`);
  console.log(`  bare haversine scan:                                         ${(b * 1000).toFixed(1)} us`);
  console.log(`  ratio: ${(w / b).toFixed(2)}x (target: within 2x); state changes per fix: ${changesPerFix} (the fix, then the reply)`);
  // The results are used, so the JIT cannot drop the work being timed.
  if (!Number.isFinite(sink)) throw new Error('unexpected result');
}

/** The screen's own code on both platforms' paths, under Jest (which the React Native code needs). */
function wholeScreenPath(): void {
  const app = path.resolve(__dirname, '..');
  const jest = path.join(path.dirname(require.resolve('jest/package.json', { paths: [app] })), 'bin', 'jest.js');
  const run = spawnSync(process.execPath, [jest, '--config', 'bench/gpsScreen/jest.config.js', '--runInBand', '--silent=false'], {
    cwd: app,
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  process.stdout.write(run.stdout.split('\n').filter((line) => /^(GPS screen| {2})/.test(line)).join('\n') + '\n');
  console.log('  (Jest runs code in a VM context where each global lookup such as Math.sin is several times slower');
  console.log('   than in an app: the first floor pays it as the app code does, the hoisted one does not.)');
  if (run.status !== 0) {
    process.stderr.write(run.stderr);
    throw new Error('the screen bench failed');
  }
}

async function simulatedHour(): Promise<void> {
  const record = navigation(POINTS);
  const points = routeGeometry(record);
  let match = 0;
  const rig = await startRig(
    backend((r) => {
      if (r.url.endsWith('/navigation/coach-route/R12')) return json(record);
      if (!r.url.endsWith('/runs/run-7/gps')) return undefined;
      match++;
      // Now and then the server recognises a stop.
      return json({ accepted: true, stopMatch: match % 60 === 0 ? { stopExternalId: `R12-${((match / 60) % 3) + 1}`, stopName: 'Mairie' } : null });
    }),
  );
  const { controller, clock, server } = rig;
  await controller.open();
  const drive = async (from: number, to: number): Promise<void> => {
    for (let second = from; second < to; second++) {
      if (second === 600 || second === 2400) await server.close();
      if (second === 660 || second === 2520) await server.restart();
      // One fix a second along the line; every fourth strays more than 500 m, so the simulation moves too.
      const point = points[(((second * 7) % POINTS) + POINTS) % POINTS]!;
      const fix = second % 4 === 3 ? { latitude: point.latitude + 0.01, longitude: point.longitude, speed: 9 } : { ...point, speed: 11.2 };
      // What the location stream's handler does with each fix.
      await controller.followFix(fix);
      if (second % 2 === 1) clock.advance(2000);
      // The server's own log of requests is not the screen's memory.
      server.requests.length = 0;
    }
  };
  const heap = (): number => {
    gc!();
    gc!();
    return process.memoryUsage().heapUsed;
  };
  // A first minute warms the JIT and the HTTP connection pool up; the hour is measured after it.
  await drive(-60, 0);
  const before = heap();
  const quarters: string[] = [];
  const started = performance.now();
  for (let quarter = 0; quarter < 4; quarter++) {
    await drive(quarter * 900, (quarter + 1) * 900);
    quarters.push(((heap() - before) / MB).toFixed(2));
  }
  const elapsed = performance.now() - started;
  const after = heap();
  const state = controller.state;
  controller.dispose();
  await server.close();
  console.log(`Simulated hour: 3600 fixes, 1800 simulation steps in ${(elapsed / 1000).toFixed(1)} s`);
  console.log(`  accepted ${state.sentCount}, still queued ${state.pendingEvents}, last status "${state.statusMessage}"`);
  console.log(`  growth after each quarter hour: ${quarters.join(', ')} MB`);
  console.log(`  heap before ${(before / MB).toFixed(2)} MB, after ${(after / MB).toFixed(2)} MB`);
  console.log(`  growth: ${((after - before) / MB).toFixed(2)} MB (target: under 5 MB)`);
}

async function main(): Promise<void> {
  await perFixController();
  wholeScreenPath();
  await simulatedHour();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
