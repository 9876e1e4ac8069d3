import { AppState as RNAppState } from 'react-native';
import { LignaRoute } from '../models/lignaRoute';
import { FakeEventStore, FakePreferenceStore, FakeSpeechEngine } from '../platform/fakes';
import { BACKGROUND_REFUSED, GpsController } from '../screens/driver/gps/gpsController';
import type { LocationService } from '../platform/location/types';
import { NodeXmlHttpRequest } from '../testing/nodeXhr';
import { TEST_DEMO, withReferenceBackend } from '../testing/referenceBackend';
import { ScriptedServer, json, stall } from '../testing/scriptedServer';
import { ApiService } from './apiService';
import { AppState } from './appState';
import { systemClock } from './clock';
import { HttpClient } from './http/httpClient';
import { createXhrTransport } from './http/xhrTransport';
import { OfflineEventQueue } from './offlineEventQueue';
import { RunTracker } from './runTracker';

/**
 * expo-location and expo-task-manager as Android answers them. startLocationUpdatesAsync registers the
 * task and resolves, whether or not the foreground service could start (LocationTaskConsumer.didRegister,
 * maybeStartForegroundService: "cannot be started while the app is in the background" is only logged,
 * expo-location 57, LocationTaskConsumer.kt lines 60-64 and 189-192). A service Android restarts
 * (LocationTaskService.onStartCommand returns START_REDELIVER_INTENT, line 54) runs the task in a process
 * that has no screen: the test calls the task as that process would.
 */
const mockPhone = {
  registered: false,
  promoted: false,
  inForeground: true,
  calls: [] as string[],
  task: undefined as undefined | ((body: { data?: unknown; error?: unknown }) => Promise<void>),
};
jest.mock('expo-task-manager', () => ({
  defineTask: (_name: string, executor: typeof mockPhone.task) => void (mockPhone.task = executor),
}));
jest.mock('expo-location', () => ({
  Accuracy: { BestForNavigation: 6 },
  hasStartedLocationUpdatesAsync: async () => mockPhone.registered,
  startLocationUpdatesAsync: async () => {
    mockPhone.calls.push('start service');
    mockPhone.registered = true;
    // Returns early in the background: a running service stays as it is (LocationTaskConsumer.kt 189-192).
    mockPhone.promoted ||= mockPhone.inForeground;
  },
  stopLocationUpdatesAsync: async () => {
    mockPhone.calls.push('stop service');
    mockPhone.registered = false;
    mockPhone.promoted = false;
  },
  watchPositionAsync: async () => ({ remove: () => undefined }),
}));

/** What the task receives: a batch of Android locations. */
const batch = (latitude: number, timestamp: number) => ({ data: { locations: [{ timestamp, coords: { latitude, longitude: 1.6089, speed: 7 } }] } });

/** A new process of the app: the location module loads again, its task defined at the top level. */
function loadLocation(): Required<LocationService> {
  let loaded!: { location: Required<LocationService> };
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per process
    loaded = require('../platform/location/location.native');
  });
  return loaded.location;
}

function inFront(active: boolean): void {
  mockPhone.inForeground = active;
  (RNAppState as unknown as { currentState: string }).currentState = active ? 'active' : 'background';
}

/** The phone's REST client: XMLHttpRequest over node:http, with the stack's own time limit. */
const phoneApi = (baseUrl: string, timeoutMs?: number) =>
  new ApiService(new HttpClient({ baseUrl, transport: createXhrTransport(() => new NodeXmlHttpRequest()), connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs }));

/** The process's tracker over the phone's storage, with the kept session `openRun` on `route`. */
function trackerFor(api: ApiService, location: LocationService, route: LignaRoute, runId: string) {
  const appState = new AppState();
  appState.setSession({ id: 'd', name: 'Demo', role: 'driver' } as never, 'token');
  appState.selectDriverRoute(route);
  appState.setOpenRun({ runId, routeExternalId: route.id, tracking: true });
  const preferences = new FakePreferenceStore();
  const eventStore = new FakeEventStore(undefined, preferences);
  const secureRandom = { bytes: async (n: number) => new Uint8Array(n).fill(7) };
  const queue = () => new OfflineEventQueue(api, { preferences, eventStore, secureRandom }, systemClock.now);
  const tracker = new RunTracker({ api, appState, queue, location, clock: systemClock, secureRandom });
  return { tracker, appState, eventStore };
}

const posted = (tracker: RunTracker) =>
  new Promise<string>((resolve) => tracker.listen({ posted: (_fix, outcome) => resolve(outcome.kind) }));

beforeEach(() => {
  Object.assign(mockPhone, { registered: false, promoted: false, calls: [], task: undefined });
  inFront(true);
});

describe('the run tracked by the location task, on an Android phone', () => {
  const backend = withReferenceBackend();

  it('a service Android restarted with no screen resumes the kept run: its fix reaches the reference backend', async () => {
    const api = phoneApi(backend.baseUrl);
    api.setToken(String((await api.loginWithDriverCode(TEST_DEMO.driverCode)).token));
    const lines = LignaRoute.listFromJson((await api.getLignaRoutes('')).routes);
    const line = lines.find((route) => !route.suspended)!;
    const run = await api.startRun(line.id, line.longName);

    // The app was killed behind Waze; Android starts the service again, which delivers at once.
    mockPhone.registered = true;
    inFront(false);
    const location = loadLocation();
    const { tracker, appState } = trackerFor(api, location, line, String(run.id));
    const delivered = mockPhone.task!(batch(49.7512, Date.now()));
    const outcome = posted(tracker);
    // Start-up, once the kept session is back.
    await tracker.resume();
    await delivered;
    expect(await outcome).toBe('sent');
    expect(mockPhone.calls).not.toContain('stop service');
    expect(tracker.following).toBe(true);

    // The end-of-service check closes the run: the task is unregistered with it.
    appState.setOpenRun(undefined);
    await new Promise<void>((resolve) => tracker.listen({ halted: () => resolve() }));
    expect(mockPhone.registered).toBe(false);
  }, 60_000);
});

describe('the run tracked by the location task, with the backend out of reach', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start(() => json({ error: 'storage_unavailable' }, 503));
  });
  afterAll(() => server.close());
  const route = LignaRoute.fromJson({ id: 'R12', shortName: 'R12', longName: 'Rouen - Elbeuf', stopCount: 0, tripCount: 0, highlighted: false, stops: [] });

  it('keeps on the phone, with its key, a fix the task receives while no screen is shown', async () => {
    const location = loadLocation();
    location.settleLeftTracking(false);
    const { tracker, eventStore } = trackerFor(phoneApi(server.baseUrl), location, route, 'run-7');
    await tracker.follow();
    const outcome = posted(tracker);
    await mockPhone.task!(batch(49.43, Date.now()));
    expect(await outcome).toBe('kept');
    expect(JSON.parse(eventStore.texts()[0]!)).toMatchObject({ type: 'runGps', runId: 'run-7', latitude: 49.43, eventId: '07070707-0707-4707-8707-070707070707' });
    await tracker.stop();
  });

  it('abandons a stalled post by the stack\'s own limit while the JS timers stand still, and keeps the fix', async () => {
    server.handler = () => stall;
    const location = loadLocation();
    location.settleLeftTracking(false);
    const { tracker, eventStore } = trackerFor(phoneApi(server.baseUrl, 300), location, route, 'run-7');
    await tracker.follow();
    // React Native pauses JS timers in the background; only task executions and the native stack run.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const outcome = posted(tracker);
      await mockPhone.task!(batch(49.44, Date.now()));
      expect(await outcome).toBe('kept');
      expect(eventStore.texts()).toHaveLength(1);
    } finally {
      jest.useRealTimers();
      server.handler = () => json({ error: 'storage_unavailable' }, 503);
      await tracker.stop();
    }
  });

  it('says on the GPS screen that the background service was refused when the phone would not start it', async () => {
    const location = loadLocation();
    location.settleLeftTracking(false);
    inFront(false);
    const api = phoneApi(server.baseUrl);
    const { tracker, appState } = trackerFor(api, location, route, 'run-7');
    const screen = new GpsController({ api, appState, queue: () => ({}) as never, location, speech: new FakeSpeechEngine(), clock: systemClock, tracker });
    const refused = new Promise<void>((resolve) => {
      const stop = screen.subscribe(() => {
        if (screen.state.statusMessage !== BACKGROUND_REFUSED) return;
        stop();
        resolve();
      });
    });
    await tracker.follow();
    await refused;
    // startLocationUpdatesAsync resolved all the same.
    expect([mockPhone.registered, mockPhone.promoted, screen.state.backgroundRefused]).toEqual([true, false, true]);
    screen.dispose();
    await tracker.stop();
  });
});
