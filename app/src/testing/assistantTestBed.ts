import type { JsonObject, JsonValue } from '../models/json';
import type { LignaRoute } from '../models/lignaRoute';
import { FakeEventStore, FakeLocationService, FakePreferenceStore } from '../platform/fakes';
import { ApiService } from '../services/apiService';
import { AppState, type OpenRun } from '../services/appState';
import { type Clock, systemClock } from '../services/clock';
import { HttpClient } from '../services/http/httpClient';
import { OfflineEventQueue } from '../services/offlineEventQueue';
import { type Handler, type RecordedRequest, ScriptedServer, json } from './scriptedServer';
import { DriverAssistantController, type DriverAssistantDeps } from '../screens/driver/assistant/driverAssistantController';

/** Test bed of the driving mode: a scripted backend on 127.0.0.1 and the phone's fakes. */
export const LINE: LignaRoute = {
  id: 'SCHOOL-5010A0',
  shortName: '12',
  longName: 'Bray - Lycee Jean Moulin',
  stopCount: 3,
  tripCount: 2,
  suspended: false,
  stops: [],
};

export const ROSTER: JsonValue[] = [
  { id: 's1', firstName: 'Lea', lastName: 'Martin', stopName: 'Ecole', status: 'present' },
  { id: 's2', firstName: 'Hugo', lastName: 'Petit', stopName: 'Bourg', status: 'absent' },
];

/** No run is open: "run-7" is started and holds ROSTER; everything else is accepted. */
export const backend: Handler = ({ method, url }) => {
  // URLs are compared whole, so one with a query string would miss these cases and fall through to
  // the last line.
  if (method === 'GET' && url === '/api/runs/current') return json(null);
  if (method === 'POST' && url === '/api/runs/start') return json({ id: 'run-7', routeExternalId: LINE.id });
  if (url === '/api/runs/run-7/students') return json(ROSTER);
  // Unexpected paths succeed as well; a test that cares about a call has to look for it with
  // `sent`.
  return json({ ok: true });
};

const servers: ScriptedServer[] = [];
const controllers: DriverAssistantController[] = [];

/** Closes the screens (and their retry timers) and the servers of the test. */
export async function closeServers(): Promise<void> {
  // `splice(0)` empties the list while handing over its entries, so a second call finds nothing to
  // close. Controllers go first so that their timers do not fire at closed servers.
  for (const controller of controllers.splice(0)) controller.dispose();
  await Promise.all(servers.splice(0).map((server) => server.close()));
}

export interface ScreenOptions {
  /** The run the session already knows (the GPS screen opened it). */
  readonly openRun?: OpenRun;
  readonly clock?: Clock;
  /** The phone's storage, to open the screen again on what an earlier one kept. */
  readonly preferences?: FakePreferenceStore;
  /** The run's tracking, whose fixes the driving mode also listens to. */
  readonly tracker?: DriverAssistantDeps['tracker'];
  /** Gives each event its id (none without it, as on a phone whose random source failed). */
  readonly secureRandom?: DriverAssistantDeps['secureRandom'];
}

export async function openScreen(handler: Handler = backend, route: LignaRoute | null = LINE, options: ScreenOptions = {}) {
  const server = await ScriptedServer.start(handler);
  servers.push(server);
  const api = new ApiService(new HttpClient({ baseUrl: server.baseUrl }));
  const appState = new AppState();
  if (route) appState.selectDriverRoute(route);
  if (options.openRun) appState.setOpenRun(options.openRun);
  const preferences = options.preferences ?? new FakePreferenceStore();
  // One phone storage: failing preferences fail the event store too.
  const eventStore = new FakeEventStore(undefined, preferences);
  const location = new FakeLocationService();
  location.currentFix = { latitude: 49.43, longitude: 1.09, speed: 7.5 };
  const shown: string[] = [];
  const controller = new DriverAssistantController({
    api,
    appState,
    preferences,
    eventStore,
    location,
    clock: options.clock ?? systemClock,
    showMessage: (text) => shown.push(text),
    tracker: options.tracker,
    secureRandom: options.secureRandom,
  });
  controllers.push(controller);
  const queued = (): JsonObject[] =>
    eventStore.texts().map((text) => JSON.parse(text) as JsonObject);
  /** What was sent to that path: every request but the reads (the SOS follow-up reads the incidents too). */
  const sent = (path: string): RecordedRequest[] =>
    server.requests.filter((request) => request.url === `/api${path}` && request.method !== 'GET');
  const queue = new OfflineEventQueue(api, { preferences, eventStore });
  return { server, api, appState, controller, preferences, eventStore, location, shown, queued, sent, queue };
}
