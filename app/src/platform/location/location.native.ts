import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState, Platform } from 'react-native';
import { StatusColors } from '../../statusColors';
import { type BackgroundState, type LocationFix, type LocationPermission, type LocationRequest, type LocationService, withTimeLimit } from './types';

/**
 * On Android the stream runs in a foreground location service with its own notification, so fixes
 * keep coming while the driver follows Google Maps or Waze and the app is in the background.
 */
const TRACKING_TASK = 'trajivo-run-tracking';

/** Within this time of a start, the task must have delivered a fix, or the service is taken as refused. */
export const SERVICE_CHECK_MS = 30_000;
/** How long a service restarted by Android waits for the app to say whether a run still holds it. */
export const LEFT_TRACKING_DECISION_MS = 15_000;

function foregroundService(label: string | undefined): Location.LocationTaskServiceOptions {
  return {
    notificationTitle: label ? `Suivi actif - ${label}` : 'Suivi actif',
    // expo-location's notification has no action buttons (LocationTaskService.buildServiceNotification):
    // a touch opens Trajivo, whose GPS screen has "Arreter le suivi".
    notificationBody: 'Position du car envoyee aux familles. Touchez pour ouvrir Trajivo et Arreter le suivi.',
    notificationColor: StatusColors.teal,
    // Swiping Trajivo away ends the tracking with it (the driver has closed the app on purpose).
    killServiceOnDestroy: true,
  };
}

function toFix(position: Location.LocationObject): LocationFix {
  const { latitude, longitude, speed } = position.coords;
  // Speed in m/s as reported (Android may report -1 when it has none); 0 when unknown at all.
  return { latitude, longitude, speed: speed ?? 0, timestamp: position.timestamp };
}

type Listener = (fix: LocationFix) => void;
const serviceListeners = new Set<Listener>();
/** When the task last delivered (epoch ms), and who waits for its next delivery. */
let lastDelivery = 0;
const deliveryWaiters = new Set<() => void>();
/** Told of each delivery while the app is not in front: proof that the service runs. */
const backgroundDeliveries = new Set<() => void>();
let startedLabel: string | undefined;

interface TrackingTaskData {
  locations?: Location.LocationObject[];
}

/**
 * The task may still be registered from a run the app was killed in: Android restarts the service
 * (expo-location's LocationTaskService.onStartCommand returns START_REDELIVER_INTENT) and loads the
 * app without a screen. The app says, once its kept session is back, whether a run still holds it;
 * without one it is stopped, as is a task that delivers with nobody listening.
 */
let housekeeping: Promise<void> = Promise.resolve();
let decide: (held: boolean) => void = () => undefined;
const leftTrackingDecision = new Promise<boolean>((resolve) => (decide = resolve));
let decided = false;

function stopUnheldTracking(): Promise<void> {
  housekeeping = housekeeping.then(async () => {
    try {
      if (serviceListeners.size === 0 && (await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK))) {
        await Location.stopLocationUpdatesAsync(TRACKING_TASK);
        startedLabel = undefined;
      }
    } catch {
      // Nothing registered, or the module is not ready: there is nothing to stop.
    }
  });
  return housekeeping;
}

function settleLeftTracking(held: boolean): void {
  if (decided) return;
  decided = true;
  decide(held);
  if (!held) void stopUnheldTracking();
}

/** Resolves with `promise`'s value, or `fallback` after `ms` (timers run during a task's execution). */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

function nextListener(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const poll = (): void => {
      if (serviceListeners.size > 0 || Date.now() - started >= ms) resolve();
      else setTimeout(poll, 100);
    };
    poll();
  });
}

// Tasks must be defined when the bundle loads, before any screen asks for updates.
TaskManager.defineTask<TrackingTaskData>(TRACKING_TASK, async ({ data, error }) => {
  if (error || !data?.locations) return;
  if (serviceListeners.size === 0) {
    // Restarted with no screen: the run's tracker takes over once the session is back.
    const held = await within(leftTrackingDecision, LEFT_TRACKING_DECISION_MS, false);
    if (held) await nextListener(LEFT_TRACKING_DECISION_MS);
    if (serviceListeners.size === 0) {
      await stopUnheldTracking();
      return;
    }
  }
  lastDelivery = Date.now();
  for (const waiter of [...deliveryWaiters]) waiter();
  if (AppState.currentState !== 'active') for (const listener of [...backgroundDeliveries]) listener();
  // Updates may arrive in batches; they are handed on oldest first, each with its own time.
  const positions = [...data.locations].sort((a, b) => a.timestamp - b.timestamp);
  for (const position of positions) {
    const fix = toFix(position);
    for (const listener of [...serviceListeners]) listener(fix);
  }
});

/** Exported for tests: what start-up does with a task left by an earlier process, once decided. */
export const startupCheck: Promise<void> = Platform.OS === 'android' ? leftTrackingDecision.then(() => housekeeping) : Promise.resolve();

/**
 * Granted precisely is "while in use", or "always" when background access was granted too; granted
 * only approximately is "approximate only". Refused while Android can still show its dialog is
 * "denied", so the screen asks; refused with no dialog left (refused twice, or "don't ask again") is
 * "denied permanently", which only the system settings can change. Not asked yet counts as "denied".
 */
async function toPermission(response: Location.LocationPermissionResponse): Promise<LocationPermission> {
  if (!response.granted) return response.canAskAgain ? 'denied' : 'deniedForever';
  if (Platform.OS === 'android' && response.android?.accuracy === 'coarse') return 'approximateOnly';
  const background = await Location.getBackgroundPermissionsAsync().catch(() => undefined);
  return background?.granted ? 'always' : 'whileInUse';
}

async function startService(distanceFilterMeters: number, label: string | undefined): Promise<void> {
  await Location.startLocationUpdatesAsync(TRACKING_TASK, {
    accuracy: Location.Accuracy.BestForNavigation,
    distanceInterval: distanceFilterMeters,
    foregroundService: foregroundService(label),
  });
  startedLabel = label;
}

async function watchInService({ distanceFilterMeters, label }: LocationRequest, onFix: Listener): Promise<() => Promise<void>> {
  await housekeeping;
  serviceListeners.add(onFix);
  try {
    // A service Android restarted keeps running as it is: registering again only changes its options.
    if (!(await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK)) || startedLabel !== label) {
      await startService(distanceFilterMeters, label);
    }
  } catch (error) {
    serviceListeners.delete(onFix);
    throw error;
  }
  return async () => {
    if (!serviceListeners.delete(onFix) || serviceListeners.size > 0) return;
    if (await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK)) await Location.stopLocationUpdatesAsync(TRACKING_TASK);
    startedLabel = undefined;
  };
}

/**
 * Whether the service really runs. expo-location never says it was refused: started from the
 * background, LocationTaskConsumer.maybeStartForegroundService only logs "cannot be started while
 * the app is in the background" and returns, and a start Android rejects is logged and the service
 * stopped (LocationTaskService.onStartCommand), while startLocationUpdatesAsync has resolved. So:
 * refused when the app was not in front, or the task is not registered, or no fix came through it
 * within SERVICE_CHECK_MS.
 */
async function checkService(since: number, wasRunning: boolean): Promise<BackgroundState> {
  // Started from the background, a new service is not promoted; one Android restarted runs already.
  if (!wasRunning && AppState.currentState !== 'active') return 'refused';
  if (!(await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK).catch(() => false))) return 'refused';
  if (lastDelivery >= since) return 'running';
  return new Promise((resolve) => {
    const done = (state: BackgroundState): void => {
      clearTimeout(timer);
      deliveryWaiters.delete(waiter);
      resolve(state);
    };
    const waiter = (): void => done('running');
    const timer = setTimeout(() => done('refused'), SERVICE_CHECK_MS);
    deliveryWaiters.add(waiter);
  });
}

async function watchInApp(distanceFilterMeters: number, onFix: Listener): Promise<() => Promise<void>> {
  const subscription = await Location.watchPositionAsync(
    { accuracy: Location.Accuracy.BestForNavigation, distanceInterval: distanceFilterMeters },
    (position) => onFix(toFix(position)),
  );
  return async () => subscription.remove();
}

/**
 * The stream runs in the service. When the service cannot start (the start fails), the stream runs
 * in the app, which gets nothing once it is in the background. Either way, while the service is not
 * known to run, it is tried and checked again at each return to the foreground (expo-location also
 * promotes a registered service then, LocationTaskConsumer.onHostResume); the in-app stream ends once
 * the service runs. Fixes seen twice meanwhile are told apart by the run's tracker.
 */
async function watchOnAndroid(request: LocationRequest, onFix: Listener): Promise<{ stop: () => Promise<void>; onState: (listener: (state: BackgroundState) => void) => void }> {
  let state: BackgroundState = 'unknown';
  const stateListeners = new Set<(state: BackgroundState) => void>();
  let ended = false;
  const report = (next: BackgroundState): void => {
    if (ended || next === state) return;
    state = next;
    for (const listener of [...stateListeners]) listener(next);
  };
  let stopService: (() => Promise<void>) | undefined;
  let stopInApp: (() => Promise<void>) | undefined;
  const startedAt = Date.now();
  const wasRunning = await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK).catch(() => false);
  try {
    stopService = await watchInService(request, onFix);
  } catch {
    // Tracked in the app for now, and the service tried again below.
  }
  const provenRunning = (): void => {
    if (stopService) report('running');
  };
  backgroundDeliveries.add(provenRunning);
  if (stopService) void checkService(startedAt, wasRunning).then(report);
  else {
    stopInApp = await watchInApp(request.distanceFilterMeters, onFix);
    state = 'refused';
  }
  let retrying = false;
  const returns = AppState.addEventListener('change', (appState) => {
    if (appState !== 'active' || retrying || ended || state === 'running') return;
    retrying = true;
    void (async () => {
      try {
        const since = Date.now();
        stopService ??= await watchInService(request, onFix);
        if (ended) return;
        const checked = await checkService(since, false);
        if (checked === 'running' && stopInApp) {
          const inApp = stopInApp;
          stopInApp = undefined;
          await inApp();
        }
        report(checked);
      } catch {
        // Still refused: the next return to the foreground tries again.
      } finally {
        retrying = false;
      }
    })();
  });
  return {
    stop: async () => {
      ended = true;
      returns.remove();
      backgroundDeliveries.delete(provenRunning);
      await stopInApp?.();
      await stopService?.();
    },
    onState: (listener) => {
      stateListeners.add(listener);
      if (state !== 'unknown') listener(state);
    },
  };
}

export const location: LocationService = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
  getCurrentPosition: async ({ timeLimitMs }) =>
    toFix(await withTimeLimit(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation }), timeLimitMs)),
  watchPositions: async (request, onFix) => {
    const watch =
      Platform.OS === 'android'
        ? await watchOnAndroid(request, onFix)
        : { stop: await watchInApp(request.distanceFilterMeters, onFix), onState: undefined };
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        await watch.stop();
      },
      onBackgroundState: watch.onState,
    };
  },
  settleLeftTracking,
};
