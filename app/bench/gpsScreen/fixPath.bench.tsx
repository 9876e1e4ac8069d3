/**
 * One fix through the whole GPS screen: the controller (placement, guidance, state), the React
 * commit of the screen, and the map update through CoachMap and BaseMap down to a stand-in for
 * the native view (MapLibre Native on the phone path, maplibre-gl in the browser), with an
 * instant server. Beside it, in rotated order, the floor: a bare haversine scan of the same
 * 5,000 points. Figures only; `npm run bench:gps-screen` runs this for both paths.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppServicesProvider } from '../../src/appServices';
import { recorded } from '../../src/testing/maplibreMock';
import type { JsonObject } from '../../src/models/json';
import { GpsScreen } from '../../src/screens/driver/GpsScreen';
import { haversine } from '../../src/lib/geo';
import type { GeoPoint } from '../../src/screens/driver/gps/gpsState';
import { routeJson, sessionRoute } from '../../src/testing/gpsTestKit';
import { ApiService } from '../../src/services/apiService';
import { HttpClient } from '../../src/services/http/httpClient';
import { createTestServices } from '../../src/testing/renderWithServices';
import { AppTheme } from '../../src/theme';
import { calls as webCalls } from './maplibreGlStandIn';

const POINTS = 5000;
const ROUNDS = 12;
const PER_ROUND = 60;

/** A winding line of `count` points around Rouen, about 11 m apart, with 40 stops. */
function navigation(count: number): JsonObject {
  const geometry = Array.from({ length: count }, (_, i) => ({ latitude: 49.4 + i * 0.0001, longitude: 1.05 + 0.01 * Math.sin(i / 150) }));
  const stops = Array.from({ length: 40 }, (_, i) => ({ sequence: i + 1, name: `Arret ${i + 1}`, ...geometry[Math.floor((i * (count - 1)) / 39)]! }));
  const steps = Array.from({ length: 60 }, (_, i) => ({ instruction: i === 0 ? 'Depart de la gare' : `Tournez a droite rue ${i}`, distanceMeters: i === 0 ? 0 : 900 }));
  return { provider: 'osrm', distanceMeters: count * 11, steps, geometry, stops };
}

const record = navigation(POINTS);
const line = record.geometry as unknown as GeoPoint[];

/** The server, answering at once: only the screen's own work is timed. */
class InstantApi extends ApiService {
  override async getLignaRoute(): Promise<JsonObject> {
    return routeJson();
  }
  override async getCoachNavigation(): Promise<JsonObject> {
    return record;
  }
  override async getCurrentRun(): Promise<JsonObject | undefined> {
    return { id: 'run-7', route_external_id: 'R12' };
  }
  replies = 0;
  override async sendRunGps(): Promise<JsonObject> {
    this.replies++;
    return { accepted: true };
  }
}

function bareScan(fix: GeoPoint): number {
  let best = Infinity;
  for (let i = 0; i < line.length; i++) {
    const d = haversine(fix, line[i]!);
    if (d < best) best = d;
  }
  return best;
}

// Jest runs code in a VM context where every lookup of a global (Math.sin) is several times slower
// than in an app: this scan takes the functions once, as an engine's inlining would.
const { asin, cos, min, sin, sqrt } = Math;
const RAD = Math.PI / 180;
function bareScanHoisted(fix: GeoPoint): number {
  let best = Infinity;
  for (let i = 0; i < line.length; i++) {
    const p = line[i]!;
    const phi1 = fix.latitude * RAD;
    const phi2 = p.latitude * RAD;
    const a = sin((phi2 - phi1) / 2);
    const b = sin(((p.longitude - fix.longitude) * RAD) / 2);
    const d = 2 * 6_378_137 * asin(sqrt(min(1, a * a + b * b * cos(phi1) * cos(phi2))));
    if (d < best) best = d;
  }
  return best;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const Stack = createNativeStackNavigator();

it(`times one fix on the ${Platform.OS === 'web' ? 'web' : 'phone'} path`, async () => {
  const api = new InstantApi(new HttpClient({ baseUrl: 'http://127.0.0.1:9/api' }));
  const services = { ...createTestServices(), api };
  services.appState.selectDriverRoute(sessionRoute());
  services.platform.location.currentFix = { ...line[10]!, speed: 9 };
  const ui: ReactElement = (
    <PaperProvider theme={AppTheme.light}>
      <AppServicesProvider services={services}>
        <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="GpsScreen" component={GpsScreen} />
            </Stack.Navigator>
        </NavigationContainer>
      </AppServicesProvider>
    </PaperProvider>
  );
  // Production React, as the app ships: no act(); a fix's commits happen in microtasks.
  let unmount: () => void;
  if (Platform.OS === 'web') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createRoot } = require('react-dom/client') as typeof import('react-dom/client');
    const root = createRoot(document.body.appendChild(document.createElement('div')));
    root.render(ui);
    unmount = () => root.unmount();
  } else {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { create } = require('react-test-renderer') as {
      create: (element: ReactElement, options: { unstable_isConcurrent: boolean }) => { unmount(): void };
    };
    // A concurrent root, as the app's: a fix's commit and its effects (the camera move) run in microtasks.
    const renderer = create(ui, { unstable_isConcurrent: true });
    unmount = () => renderer.unmount();
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  // What a fix sets off runs in microtasks (instant server, in-memory store, react-dom's sync commits
  // and their effects): the reply has been asked for, then enough turns for its commit and the flush.
  // The test renderer schedules its renders through React's scheduler (setImmediate in Node): one
  // more turn of the event loop there.
  const drain = async (replies: number) => {
    while (api.replies < replies) await null;
    for (let i = 0; i < 200; i++) await null;
    if (Platform.OS !== 'web') await new Promise((resolve) => setImmediate(resolve));
  };
  const ready = Date.now() + 60_000;
  while (services.platform.location.watching === 0 || (Platform.OS === 'web' && webCalls.addSource < 4)) {
    if (Date.now() > ready) {
      const shown = Platform.OS === 'web' ? `; on screen: ${document.body.textContent?.slice(0, 400)}` : '';
      throw new Error(`the screen did not start tracking (${services.platform.location.requests.join(', ')}; ${webCalls.addSource} lines${shown})`);
    }
    await settle();
  }
  await settle();

  let sink = 0;
  const work: number[] = [];
  const floor: number[] = [];
  const hoisted: number[] = [];
  const cameraMoves = () => (Platform.OS === 'web' ? webCalls.easeTo + webCalls.jumpTo : recorded.moves.length);
  let movesInTimedFixes = 0;
  const lineSends = () => (Platform.OS === 'web' ? webCalls.setData + webCalls.addSource : recorded.sourceRenders);
  const sendsBefore = lineSends();
  let fixIndex = 0;
  const nextFix = () => {
    fixIndex++;
    const point = line[(fixIndex * 37) % POINTS]!;
    return { latitude: point.latitude + 0.00003, longitude: point.longitude, speed: 8 + (fixIndex % 5) };
  };
  const timeWork = async (): Promise<number> => {
    let elapsed = 0;
    for (let i = 0; i < PER_ROUND; i++) {
      const fix = nextFix();
      const start = performance.now();
      // The fix, its commit and map update, the instant reply and its commit, the background flush.
      const replies = api.replies + 1;
      const moves = cameraMoves();
      services.platform.location.emit(fix);
      await drain(replies);
      elapsed += performance.now() - start;
      movesInTimedFixes += cameraMoves() - moves;
    }
    return elapsed / PER_ROUND;
  };
  const timeFloor = (scan: (fix: GeoPoint) => number): number => {
    const start = performance.now();
    for (let i = 0; i < PER_ROUND; i++) sink += scan(nextFix());
    return (performance.now() - start) / PER_ROUND;
  };
  for (let round = 0; round < ROUNDS + 2; round++) {
    // Rotated order: neither side always runs right after the other.
    const order = [
      async () => void work.push(await timeWork()),
      async () => void floor.push(timeFloor(bareScan)),
      async () => void hoisted.push(timeFloor(bareScanHoisted)),
    ];
    for (let k = 0; k < order.length; k++) await order[(k + round) % order.length]!();
    // The first rounds warm the JIT up and are not counted.
    if (round < 2) [work, floor, hoisted].forEach((list) => list.pop());
  }
  const w = median(work);
  const f = median(floor);
  const h = median(hoisted);
  const path = Platform.OS === 'web' ? 'web (react-dom, maplibre-gl stand-in)' : 'phone (React Native, MapLibre Native stand-in)';
  const lines = [
    `GPS screen, one fix on ${POINTS} points, ${path}: median of ${ROUNDS} rounds of ${PER_ROUND}`,
    `  whole fix path on the screen: ${(w * 1000).toFixed(1)} us`,
    `  bare haversine scan (floor):  ${(f * 1000).toFixed(1)} us -> ratio ${(w / f).toFixed(2)}x (target: within 2x)`,
    `  the same scan, Math hoisted:  ${(h * 1000).toFixed(1)} us -> ratio ${(w / h).toFixed(2)}x (the stricter floor under Jest)`,
    `  camera moves per timed fix: ${(movesInTimedFixes / (work.length * PER_ROUND)).toFixed(2)}`,
    `  itinerary lines sent to the map during ${work.length * PER_ROUND + 2 * PER_ROUND} fixes after the first: ${lineSends() - sendsBefore}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  unmount();
  if (!Number.isFinite(sink)) throw new Error('unexpected result');
}, 600_000);
