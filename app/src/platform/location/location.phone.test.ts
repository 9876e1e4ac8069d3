/*
 * Drives the native location module against a scripted Android phone. The Expo fakes read and
 * change the shared `mockPhone` state and append to `calls`, whose order shows how the service and
 * the in-app watch hand over to each other. Each test sets that state, loads a new module instance
 * and awaits its start-up check, then delivers positions through the captured task executor or the
 * watchers. The permission tests need only the state and the load.
 */
import { AppState } from 'react-native';
import type { LocationFix, LocationService } from './types';

/** expo-location and expo-task-manager as an Android phone answers them (they have no native side here). */
const mockPhone = {
  taskStarted: false,
  inForeground: true,
  permission: { granted: true, canAskAgain: true, android: { accuracy: 'fine' as 'fine' | 'coarse' | 'none' } },
  calls: [] as string[],
  task: undefined as undefined | ((body: { data?: unknown; error?: unknown }) => Promise<void>),
  watchers: new Set<(position: unknown) => void>(),
};

// Jest lifts these factories above the imports and lets them refer to outside variables only when
// the name starts with `mock`. They read `mockPhone` inside functions, at call time, so they see
// the values of the running test.
jest.mock('expo-task-manager', () => ({
  // Keeps the executor the module registers, so a test can deliver a batch the way the system
  // would.
  defineTask: (_name: string, executor: typeof mockPhone.task) => void (mockPhone.task = executor),
}));
jest.mock('expo-location', () => ({
  Accuracy: { BestForNavigation: 6 },
  hasServicesEnabledAsync: async () => true,
  getForegroundPermissionsAsync: async () => mockPhone.permission,
  requestForegroundPermissionsAsync: async () => mockPhone.permission,
  // Background permission is refused throughout, so `whileInUse` is the best answer the permission
  // table expects.
  getBackgroundPermissionsAsync: async () => ({ granted: false }),
  hasStartedLocationUpdatesAsync: async () => mockPhone.taskStarted,
  startLocationUpdatesAsync: async () => {
    // Logged before the throw, so a refused start also shows in `calls` while `taskStarted` stays
    // false.
    mockPhone.calls.push('start service');
    if (!mockPhone.inForeground) throw new Error('ForegroundServiceStartNotAllowedException');
    mockPhone.taskStarted = true;
  },
  stopLocationUpdatesAsync: async () => {
    mockPhone.calls.push('stop service');
    mockPhone.taskStarted = false;
  },
  watchPositionAsync: async (_options: unknown, callback: (position: unknown) => void) => {
    mockPhone.calls.push('watch in app');
    mockPhone.watchers.add(callback);
    return { remove: () => void (mockPhone.calls.push('stop in app'), mockPhone.watchers.delete(callback)) };
  },
}));

const position = (latitude: number, timestamp: number) => ({ timestamp, coords: { latitude, longitude: 1.7, speed: 4 } });

/** A fresh start of the app: the module runs its start-up check again. */
async function load(): Promise<{ location: LocationService; startupCheck: Promise<void> }> {
  // `isolateModules` runs its callback synchronously, so `loaded` is set before the return; the
  // `!` tells TypeScript so.
  let loaded!: { location: LocationService; startupCheck: Promise<void> };
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module instance per start
    loaded = require('./location.native');
  });
  return loaded;
}

/**
 * The mock records registrations, not removals: a listener whose subscription was removed is still
 * in this list and still gets fired.
 */
const appStateListeners = () =>
  (AppState.addEventListener as jest.Mock).mock.calls.map(([, listener]) => listener as (state: string) => void);

beforeEach(() => {
  // `calls` gets a new array for each test, while the `watchers` set is kept and has to be emptied
  // separately.
  Object.assign(mockPhone, { taskStarted: false, inForeground: true, calls: [], task: undefined });
  mockPhone.permission = { granted: true, canAskAgain: true, android: { accuracy: 'fine' } };
  mockPhone.watchers.clear();
  // Without this, listeners registered by module instances of earlier tests would be fired too.
  (AppState.addEventListener as jest.Mock).mockClear();
});

describe('the tracking task on an Android phone', () => {
  it('stops a task left running by a killed app at start-up, and one that delivers with nobody listening', async () => {
    // Set before the load, because the start-up check runs as the module loads.
    mockPhone.taskStarted = true;
    const { startupCheck } = await load();
    await startupCheck;
    expect(mockPhone.calls).toEqual(['stop service']);
    // Set by hand with no stream open: the delivery itself has to bring the second stop.
    mockPhone.taskStarted = true;
    await mockPhone.task?.({ data: { locations: [position(49.7, 1000)] } });
    expect(mockPhone.calls).toEqual(['stop service', 'stop service']);
  });

  it('hands a batch on oldest first, each fix with the time it was taken', async () => {
    const { location, startupCheck } = await load();
    await startupCheck;
    const fixes: LocationFix[] = [];
    const subscription = await location.watchPositions({ distanceFilterMeters: 10 }, (fix) => fixes.push(fix));
    // The batch arrives newest first (3000, then 2000) and must come out as 2000, then 3000.
    await mockPhone.task?.({ data: { locations: [position(49.72, 3000), position(49.71, 2000)] } });
    expect(fixes).toEqual([
      { latitude: 49.71, longitude: 1.7, speed: 4, timestamp: 2000 },
      { latitude: 49.72, longitude: 1.7, speed: 4, timestamp: 3000 },
    ]);
    await subscription.cancel();
    expect(mockPhone.calls).toEqual(['start service', 'stop service']);
  });

  it('tracks in the app when the service cannot start, and starts the service at the next return to the foreground', async () => {
    const { location, startupCheck } = await load();
    await startupCheck;
    // Changed only after the start-up check, so that the refused start is the one made by
    // `watchPositions`.
    mockPhone.inForeground = false;
    const fixes: number[] = [];
    const subscription = await location.watchPositions({ distanceFilterMeters: 10 }, (fix) => fixes.push(fix.latitude));
    expect(mockPhone.calls).toEqual(['start service', 'watch in app']);
    for (const watcher of mockPhone.watchers) watcher(position(49.7, 1000));

    mockPhone.inForeground = true;
    for (const listener of appStateListeners()) listener('active');
    // The listeners' work is not awaited by anyone; `setImmediate` fires after the pending promise
    // steps, so the restart has finished before the calls are compared.
    await new Promise((resolve) => setImmediate(resolve));
    // The service starts before the in-app watch stops, so the stream has a source during the
    // change.
    expect(mockPhone.calls).toEqual(['start service', 'watch in app', 'start service', 'stop in app']);
    await mockPhone.task?.({ data: { locations: [position(49.8, 2000)] } });
    expect(fixes).toEqual([49.7, 49.8]);

    await subscription.cancel();
    expect(mockPhone.calls.at(-1)).toBe('stop service');
    expect(mockPhone.taskStarted).toBe(false);
  });

  it('gives up the retry once the screen has cancelled the stream', async () => {
    const { location, startupCheck } = await load();
    await startupCheck;
    mockPhone.inForeground = false;
    const subscription = await location.watchPositions({ distanceFilterMeters: 10 }, () => undefined);
    // Cancelled while the in-app watch is still the source, so the return to the foreground must
    // add no second `start service`.
    await subscription.cancel();
    mockPhone.inForeground = true;
    for (const listener of appStateListeners()) listener('active');
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockPhone.calls).toEqual(['start service', 'watch in app', 'stop in app']);
    expect(mockPhone.taskStarted).toBe(false);
  });
});

describe('location permission on an Android phone', () => {
  it.each([
    ['precise', { granted: true, canAskAgain: true, android: { accuracy: 'fine' } }, 'whileInUse'],
    ['approximate only', { granted: true, canAskAgain: true, android: { accuracy: 'coarse' } }, 'approximateOnly'],
    ['refused, dialog left', { granted: false, canAskAgain: true, android: { accuracy: 'none' } }, 'denied'],
    ['refused for good', { granted: false, canAskAgain: false, android: { accuracy: 'none' } }, 'deniedForever'],
  ] as const)('%s', async (_case, permission, expected) => {
    // Copied so that the mock state does not share objects with the table.
    mockPhone.permission = { ...permission, android: { ...permission.android } };
    const { location } = await load();
    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });
});
