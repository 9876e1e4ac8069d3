/**
 * GPS screen figures.
 * 1. The work of one fix on a 5,000-point itinerary (coach placement plus every value the screen
 *    shows from it) beside a bare haversine scan over the same points, in the same run.
 *    Target: within 2x the bare scan.
 * 2. The JS heap after a simulated hour of driving: 3,600 fixes through the controller against a
 *    local HTTP server (with two outages feeding the offline queue) and 1,800 simulation steps.
 *    Target: growth under 5 MB.
 * Needs the garbage collector exposed; the script restarts itself with --expose-gc when it is not.
 */
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { JsonObject } from '../src/models/json';
import type { LignaRoute } from '../src/models/lignaRoute';
import { updateVisibleCoachFromGps } from '../src/screens/driver/gps/coachPlacement';
import { haversine, routeGeometry } from '../src/screens/driver/gps/geometry';
import * as select from '../src/screens/driver/gps/gpsSelectors';
import { initialGpsState, type GeoPoint, type GpsState } from '../src/screens/driver/gps/gpsState';
import { commandCardIcon, mapBadgeIcon } from '../src/screens/driver/gps/guidance';
import { backend, sessionRoute, startRig } from '../src/screens/driver/gps/gpsTestKit';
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
  return {
    provider: 'osrm',
    distanceMeters: count * 11,
    steps: [{ instruction: 'Depart de la gare', distanceMeters: 0 }, { instruction: 'Au rond-point, tournez a droite', distanceMeters: 240.5 }],
    geometry,
    stops,
  };
}

/** What one fix costs the screen: the placement, then every derived value one render reads. */
function oneFix(state: GpsState, fix: GeoPoint, route: LignaRoute): number {
  const patch = updateVisibleCoachFromGps(state, routeGeometry(state.coachNavigation), fix);
  const next = patch ? { ...state, ...patch } : state;
  const shown = select.selectShownRoute(next, route);
  const geometry = select.selectRouteGeometry(next);
  const stops = select.selectMapStops(next);
  const text = select.selectInstructionText(next);
  const distance = select.selectInstructionDistance(next) ?? 0;
  const current = select.selectCurrentStop(next, route);
  return geometry.length + stops.length + text.length + distance + commandCardIcon(text).length + mapBadgeIcon(text).length + (shown ? 1 : 0) + (current ? 1 : 0) + next.geometryIndex;
}

/** The floor: one great-circle distance per point and a minimum, nothing else. */
function bareScan(points: readonly GeoPoint[], fix: GeoPoint): number {
  let best = Infinity;
  for (const point of points) {
    const d = haversine(fix, point);
    if (d < best) best = d;
  }
  return best;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function perFix(): void {
  const record = navigation(POINTS);
  const points = routeGeometry(record);
  const state: GpsState = { ...initialGpsState, coachNavigation: record };
  const route = sessionRoute();
  const fixes = Array.from({ length: 64 }, (_, i) => ({ latitude: 49.4 + ((i * 77) % POINTS) * 0.0001 + 0.00003, longitude: 1.05 }));
  let sink = 0;
  const rounds = 15;
  const perRound = 200;
  const work: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds + 3; round++) {
    let start = performance.now();
    for (let i = 0; i < perRound; i++) sink += oneFix(state, fixes[i % fixes.length]!, route);
    const w = (performance.now() - start) / perRound;
    start = performance.now();
    for (let i = 0; i < perRound; i++) sink += bareScan(points, fixes[i % fixes.length]!);
    const b = (performance.now() - start) / perRound;
    // The first rounds warm the JIT up and are not counted.
    if (round >= 3) {
      work.push(w);
      bare.push(b);
    }
  }
  const w = median(work);
  const b = median(bare);
  console.log(`One fix on ${POINTS} points (median of ${rounds} rounds of ${perRound})`);
  console.log(`  screen work (placement + shown values): ${(w * 1000).toFixed(1)} us`);
  console.log(`  bare haversine scan:                    ${(b * 1000).toFixed(1)} us`);
  console.log(`  ratio: ${(w / b).toFixed(2)}x (target: within 2x)`);
  // The results are used, so the JIT cannot drop the work being timed.
  if (!Number.isFinite(sink)) throw new Error('unexpected result');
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
  const route = rig.appState.selectedRoute!;
  const drive = async (from: number, to: number): Promise<void> => {
    for (let second = from; second < to; second++) {
      if (second === 600 || second === 2400) await server.close();
      if (second === 660 || second === 2520) await server.restart();
      // One fix a second along the line; every fourth strays more than 500 m, so the simulation moves too.
      const point = points[(((second * 7) % POINTS) + POINTS) % POINTS]!;
      const fix = second % 4 === 3 ? { latitude: point.latitude + 0.01, longitude: point.longitude, speed: 9 } : { ...point, speed: 11.2 };
      // What the location stream's handler does with each fix.
      controller.updateVisibleCoachFromGps(fix);
      await controller.sendPosition(route, fix);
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
  perFix();
  await simulatedHour();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
