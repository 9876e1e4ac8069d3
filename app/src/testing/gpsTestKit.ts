// Shared fixtures of the GPS controller tests: a route, its navigation record and a
// scripted backend that answers like the real one and can be told to refuse, stall or go down.
import type { JsonObject } from '../models/json';
import { LignaRoute } from '../models/lignaRoute';
import { FakeEventStore, FakeLocationService, FakePreferenceStore, FakeSpeechEngine } from '../platform/fakes';
import type { ApiService } from '../services/apiService';
import { AppState } from '../services/appState';
import { OfflineEventQueue } from '../services/offlineEventQueue';
import { ManualClock } from './manualClock';
import { type RecordedRequest, type Reply, ScriptedServer, json } from './scriptedServer';
import { apiFor } from './testApi';
import { GpsController, type GpsEventQueue } from '../screens/driver/gps/gpsController';

export const stopJson = (sequence: number, name: string) => ({ id: `R12-${sequence}`, name, sequence, arrivalTime: '' });

export const routeJson = (extra: JsonObject = {}): JsonObject => ({
  id: 'R12',
  shortName: 'R12',
  longName: 'Rouen - Elbeuf',
  stopCount: 3,
  tripCount: 4,
  highlighted: false,
  stops: [stopJson(1, 'Gare routiere'), stopJson(2, 'Mairie'), stopJson(3, 'College')],
  ...extra,
});

/** The catalogue's preview of the route: the session route before the complete one loads. */
export const sessionRoute = (extra: JsonObject = {}): LignaRoute =>
  LignaRoute.fromJson(routeJson({ stops: [stopJson(1, 'Gare routiere')], ...extra }));

/** Points going north from 49.4,1.05, one every 0.001 degree (about 111 m). */
export const geometryPoint = (i: number) => ({ latitude: 49.4 + i * 0.001, longitude: 1.05 });

export const navigationJson: JsonObject = {
  provider: 'osrm',
  distanceMeters: 5400,
  steps: [
    { instruction: 'Depart de la gare', distanceMeters: 0 },
    { instruction: 'Tournez a droite rue de la Gare', distanceMeters: 250 },
  ],
  geometry: Array.from({ length: 6 }, (_, i) => geometryPoint(i)),
  stops: [1, 2, 3].map((sequence) => ({ sequence, name: `Arret ${sequence}`, ...geometryPoint(sequence * 2 - 2) })),
};

export const PROMPT = 'Navigation car scolaire active avec moteur osrm. Dans 250 metres, Tournez a droite rue de la Gare';

/** A fix near geometry point `i`, a few metres east of it. */
export const fixNear = (i: number, speed = 8.5) => ({ ...geometryPoint(i), longitude: 1.05002, speed });

export type Route = (request: RecordedRequest) => Reply | undefined | Promise<Reply | undefined>;

/** Answers like the backend; `override` may answer a request first. */
export function backend(override: Route = () => undefined): (request: RecordedRequest) => Reply | Promise<Reply> {
  return async (request) => {
    const special = await override(request);
    if (special) return special;
    const path = request.url.replace(/^\/api/, '');
    if (path === '/ligna/routes/R12') return json(routeJson());
    if (path === '/navigation/coach-route/R12') return json(navigationJson);
    if (path === '/runs/current') return json(null);
    if (path === '/runs/start') return json({ id: 'run-7', route_external_id: 'R12', status: 'open' });
    if (path === '/runs/run-7/gps') return json({ accepted: true, runId: 'run-7', stopMatch: null });
    if (path === '/runs/run-7/finish-check') return json({ id: 'check-1', runId: 'run-7', closed: true });
    if (path === '/gps') return json({ accepted: true });
    return json({ error: 'not_found' }, 404);
  };
}

export interface Rig {
  server: ScriptedServer;
  api: ApiService;
  appState: AppState;
  location: FakeLocationService;
  speech: FakeSpeechEngine;
  preferences: FakePreferenceStore;
  /** Fails while `preferences.failing` is set too. */
  eventStore: FakeEventStore;
  clock: ManualClock;
  controller: GpsController;
  /** Every status line shown, in order, from the initial one; a line repeated at once counts once. */
  messages: string[];
  /** The stored offline events, parsed. */
  queued(): JsonObject[];
  paths(): string[];
}

export interface RigOptions {
  /** Stands between the screen and each handle on the real queue, e.g. to make one call fail. */
  readonly wrapQueue?: (queue: GpsEventQueue) => GpsEventQueue;
  /** Set in the session before the screen opens, as an earlier opening would have left it. */
  readonly openRun?: { runId: string; routeExternalId: string };
}

/** `route` null: no line selected in the session. */
export async function startRig(handler = backend(), route: LignaRoute | null = sessionRoute(), options: RigOptions = {}): Promise<Rig> {
  const server = await ScriptedServer.start(handler);
  const api = apiFor(server, 2000);
  const appState = new AppState();
  if (route) appState.selectDriverRoute(route);
  if (options.openRun) appState.setOpenRun(options.openRun);
  const wrap = options.wrapQueue ?? ((queue: GpsEventQueue) => queue);
  const location = new FakeLocationService();
  location.currentFix = fixNear(1);
  const speech = new FakeSpeechEngine();
  const preferences = new FakePreferenceStore();
  const eventStore = new FakeEventStore(undefined, preferences);
  const clock = new ManualClock(new Date(2026, 8, 14, 7, 30, 5, 42));
  const controller = new GpsController({
    api,
    appState,
    queue: () => wrap(new OfflineEventQueue(api, { preferences, eventStore }, clock.now)),
    location,
    speech,
    clock,
  });
  const messages: string[] = [controller.state.statusMessage];
  controller.subscribe(() => {
    const message = controller.state.statusMessage;
    if (messages[messages.length - 1] !== message) messages.push(message);
  });
  const queued = () => eventStore.texts().map((t) => JSON.parse(t) as JsonObject);
  const paths = () => server.requests.map((r) => `${r.method} ${r.url.replace(/^\/api/, '')}`);
  return { server, api, appState, location, speech, preferences, eventStore, clock, controller, messages, queued, paths };
}

export { until } from './until';

export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
