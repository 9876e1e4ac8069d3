/*
 * Checks the phone's location stream and its permission mapping against one mutable object,
 * mockPhone, that plays the phone. The mocked Expo modules read and change it, and record starts
 * and stops in `calls`, whose order the tests compare. Loading the module hands its task executor
 * to mockPhone, so a test delivers fixes by calling `task` as Android would. The stream tests load
 * a fresh module, settle whether an earlier run still holds the tracking, and then watch
 * positions.
 */
import { AppState } from 'react-native';
import type { LocationFix, LocationService } from './types';

/**
 * expo-location and expo-task-manager as an Android phone answers them (they have no native side here).
 * startLocationUpdatesAsync resolves even when the service is not started: LocationTaskConsumer
 * registers the task and requests updates (didRegister), then maybeStartForegroundService only logs
 * and returns when the app is in the background (expo-location 57, LocationTaskConsumer.kt lines
 * 60-64 and 189-192). It fails only when the start itself throws (`startThrows`: a permission gone).
 */
const mockPhone = {
  taskStarted: false,
  inForeground: true,
  startThrows: false,
  promoted: false,
  permission: { granted: true, canAskAgain: true, android: { accuracy: 'fine' as 'fine' | 'coarse' | 'none' } },
  calls: [] as string[],
  task: undefined as undefined | ((body: { data?: unknown; error?: unknown }) => Promise<void>),
  watchers: new Set<(position: unknown) => void>(),
  notification: '',
};

// Jest lifts jest.mock above the imports and lets a factory name outside variables only if they
// start with `mock`. The factory itself runs when the module under test is required, by which time
// mockPhone exists.
jest.mock('expo-task-manager', () => ({
  defineTask: (_name: string, executor: typeof mockPhone.task) => void (mockPhone.task = executor),
}));
jest.mock('expo-location', () => ({
  Accuracy: { BestForNavigation: 6 },
  hasServicesEnabledAsync: async () => true,
  getForegroundPermissionsAsync: async () => mockPhone.permission,
  requestForegroundPermissionsAsync: async () => mockPhone.permission,
  // Background access is never granted here, so a precise grant comes out as `whileInUse`, not
  // `always`.
  getBackgroundPermissionsAsync: async () => ({ granted: false }),
  hasStartedLocationUpdatesAsync: async () => mockPhone.taskStarted,
  startLocationUpdatesAsync: async (_task: string, options: { foregroundService: { notificationTitle: string } }) => {
    mockPhone.calls.push('start service');
    // Thrown before taskStarted is set, so a failed start leaves a call on record but no
    // registered task, and the module falls back to watching in the app.
    if (mockPhone.startThrows) throw new Error('Not authorized to use location services');
    mockPhone.taskStarted = true;
    // Returns early in the background: a running service stays as it is (LocationTaskConsumer.kt 189-192).
    mockPhone.promoted ||= mockPhone.inForeground;
    mockPhone.notification = options.foregroundService.notificationTitle;
  },
  stopLocationUpdatesAsync: async () => {
    mockPhone.calls.push('stop service');
    mockPhone.taskStarted = false;
    mockPhone.promoted = false;
  },
  watchPositionAsync: async (_options: unknown, callback: (position: unknown) => void) => {
    mockPhone.calls.push('watch in app');
    mockPhone.watchers.add(callback);
    return { remove: () => void (mockPhone.calls.push('stop in app'), mockPhone.watchers.delete(callback)) };
  },
}));

const position = (latitude: number, timestamp: number) => ({ timestamp, coords: { latitude, longitude: 1.7, speed: 4 } });

/** A fresh start of the app: the module runs its start-up check again. */
async function load(): Promise<{ location: Required<LocationService>; startupCheck: Promise<void> }> {
  let loaded!: { location: Required<LocationService>; startupCheck: Promise<void> };
  // The module keeps its listeners, last delivery and start-up decision in module variables, and
  // the decision can be made only once. With a shared instance, a second test's settleLeftTracking
  // would be ignored.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module instance per start
    loaded = require('./location.native');
  });
  return loaded;
}

/**
 * Reads the listeners from the mock's recorded calls, not from live subscriptions, so one stays
 * callable here after the module has removed it.
 */
const appStateListeners = () =>
  (AppState.addEventListener as jest.Mock).mock.calls.map(([, listener]) => listener as (state: string) => void);

/** React Native's AppState as the phone reports it (the Jest preset's mock has no state). */
function inFront(active: boolean): void {
  // Both records must change together: the mocked start reads inForeground to decide promotion,
  // while the module reads AppState. No change event is sent; the tests call the listeners
  // themselves.
  mockPhone.inForeground = active;
  (AppState as unknown as { currentState: string }).currentState = active ? 'active' : 'background';
}

beforeEach(() => {
  Object.assign(mockPhone, { taskStarted: false, startThrows: false, promoted: false, calls: [], task: undefined, notification: '' });
  inFront(true);
  mockPhone.permission = { granted: true, canAskAgain: true, android: { accuracy: 'fine' } };
  mockPhone.watchers.clear();
  (AppState.addEventListener as jest.Mock).mockClear();
});

describe('the tracking task on an Android phone', () => {
  it('stops a task left by a killed app once the app finds no run holding it, and one that delivers with nobody listening', async () => {
    mockPhone.taskStarted = true;
    const { location, startupCheck } = await load();
    expect(mockPhone.calls).toEqual([]);
    location.settleLeftTracking(false);
    await startupCheck;
    expect(mockPhone.calls).toEqual(['stop service']);
    mockPhone.taskStarted = true;
    // The decision is already made, so the task does not wait out its 15 seconds: it finds no
    // listener and stops the service again.
    await mockPhone.task?.({ data: { locations: [position(49.7, 1000)] } });
    expect(mockPhone.calls).toEqual(['stop service', 'stop service']);
  });

  it('keeps a service Android restarted while a run holds it: its first batch waits for the run and is handed on', async () => {
    mockPhone.taskStarted = true;
    const { location } = await load();
    // The service delivers before the app has its session back (START_REDELIVER_INTENT, no screen).
    const delivered = mockPhone.task?.({ data: { locations: [position(49.7, 1000)] } });
    // The delivery above is not awaited yet because the executor is held at this decision;
    // awaiting it first would run into the 15-second limit and stop the service.
    location.settleLeftTracking(true);
    const fixes: number[] = [];
    await location.watchPositions({ distanceFilterMeters: 10, label: 'R12 - Rouen - Elbeuf' }, (fix) => fixes.push(fix.latitude));
    await delivered;
    expect(fixes).toEqual([49.7]);
    expect(mockPhone.calls).not.toContain('stop service');
    // The fresh process has no label on record, so the module registers the running task again,
    // and that call sets the title.
    expect(mockPhone.notification).toBe('Suivi actif - R12 - Rouen - Elbeuf');
  });

  it('hands a batch on oldest first, each fix with the time it was taken', async () => {
    const { location } = await load();
    location.settleLeftTracking(false);
    const fixes: LocationFix[] = [];
    const subscription = await location.watchPositions({ distanceFilterMeters: 10 }, (fix) => fixes.push(fix));
    // Given newest first, 3000 then 2000; the module sorts by timestamp, so 49.71 must arrive
    // before 49.72.
    await mockPhone.task?.({ data: { locations: [position(49.72, 3000), position(49.71, 2000)] } });
    expect(fixes).toEqual([
      { latitude: 49.71, longitude: 1.7, speed: 4, timestamp: 2000 },
      { latitude: 49.72, longitude: 1.7, speed: 4, timestamp: 3000 },
    ]);
    await subscription.cancel();
    expect(mockPhone.calls).toEqual(['start service', 'stop service']);
  });

  it('says the service was refused when it was started from the background, and running once it delivers after a return', async () => {
    const { location } = await load();
    location.settleLeftTracking(false);
    // Set before the start, so the task is registered but not promoted, and the module answers
    // `refused` at once instead of waiting 30 seconds for a fix.
    inFront(false);
    const states: string[] = [];
    const subscription = await location.watchPositions({ distanceFilterMeters: 10 }, () => undefined);
    subscription.onBackgroundState?.((state) => states.push(state));
    await new Promise((resolve) => setImmediate(resolve));
    // startLocationUpdatesAsync resolved: the app alone can tell nothing runs behind Waze.
    expect([mockPhone.taskStarted, mockPhone.promoted, states]).toEqual([true, false, ['refused']]);

    inFront(true);
    for (const listener of appStateListeners()) listener('active');
    await new Promise((resolve) => setImmediate(resolve));
    // The retry does not start the service a second time, since the module still holds the stop
    // function of the first start. It waits for this delivery, which turns the state to `running`.
    await mockPhone.task?.({ data: { locations: [position(49.8, 2000)] } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual(['refused', 'running']);
    await subscription.cancel();
  });

  it('tracks in the app when the service cannot start, and starts the service at the next return to the foreground', async () => {
    const { location } = await load();
    location.settleLeftTracking(false);
    mockPhone.startThrows = true;
    const fixes: number[] = [];
    const subscription = await location.watchPositions({ distanceFilterMeters: 10 }, (fix) => fixes.push(fix.latitude));
    expect(mockPhone.calls).toEqual(['start service', 'watch in app']);
    for (const watcher of mockPhone.watchers) watcher(position(49.7, 1000));

    mockPhone.startThrows = false;
    for (const listener of appStateListeners()) listener('active');
    await new Promise((resolve) => setImmediate(resolve));
    await mockPhone.task?.({ data: { locations: [position(49.8, 2000)] } });
    await new Promise((resolve) => setImmediate(resolve));
    // The in-app stream ends only after the service has delivered, so one source takes over from
    // the other without a gap: 49.7 came from the watcher, 49.8 from the task.
    expect(mockPhone.calls).toEqual(['start service', 'watch in app', 'start service', 'stop in app']);
    expect(fixes).toEqual([49.7, 49.8]);

    await subscription.cancel();
    expect(mockPhone.calls.at(-1)).toBe('stop service');
    expect(mockPhone.taskStarted).toBe(false);
  });

  it('gives up the retry once the screen has cancelled the stream', async () => {
    const { location } = await load();
    location.settleLeftTracking(false);
    mockPhone.startThrows = true;
    const subscription = await location.watchPositions({ distanceFilterMeters: 10 }, () => undefined);
    await subscription.cancel();
    mockPhone.startThrows = false;
    // The listener is still in the mock's records after the cancel, so this call bypasses the
    // removal and tests the module's own `ended` flag, which turns the retry away.
    for (const listener of appStateListeners()) listener('active');
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockPhone.calls).toEqual(['start service', 'watch in app', 'stop in app']);
    expect(mockPhone.taskStarted).toBe(false);
  });
});

describe('location permission on an Android phone', () => {
  // Refusal is judged before accuracy, so `none` in the refused rows plays no part; only
  // canAskAgain tells `denied` from `deniedForever`.
  it.each([
    ['precise', { granted: true, canAskAgain: true, android: { accuracy: 'fine' } }, 'whileInUse'],
    ['approximate only', { granted: true, canAskAgain: true, android: { accuracy: 'coarse' } }, 'approximateOnly'],
    ['refused, dialog left', { granted: false, canAskAgain: true, android: { accuracy: 'none' } }, 'denied'],
    ['refused for good', { granted: false, canAskAgain: false, android: { accuracy: 'none' } }, 'deniedForever'],
  ] as const)('%s', async (_case, permission, expected) => {
    mockPhone.permission = { ...permission, android: { ...permission.android } };
    const { location } = await load();
    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });
});
