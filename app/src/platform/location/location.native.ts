import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState, Platform } from 'react-native';
import { StatusColors } from '../../statusColors';
import { type LocationFix, type LocationPermission, type LocationService, withTimeLimit } from './types';

/**
 * On Android the stream runs in a foreground location service with its own notification, so fixes
 * keep coming while the driver follows Google Maps or Waze and the app is in the background.
 */
const TRACKING_TASK = 'trajivo-run-tracking';

const FOREGROUND_SERVICE: Location.LocationTaskServiceOptions = {
  notificationTitle: 'Trajivo - suivi de la tournee',
  notificationBody: 'La position du car est envoyee au serveur pendant la tournee.',
  notificationColor: StatusColors.teal,
  // Closing the app ends the tracking with it: no screen would be left to post the fixes.
  killServiceOnDestroy: true,
};

function toFix(position: Location.LocationObject): LocationFix {
  const { latitude, longitude, speed } = position.coords;
  // Speed in m/s as reported (Android may report -1 when it has none); 0 when unknown at all.
  return { latitude, longitude, speed: speed ?? 0, timestamp: position.timestamp };
}

type Listener = (fix: LocationFix) => void;
const serviceListeners = new Set<Listener>();

interface TrackingTaskData {
  locations?: Location.LocationObject[];
}

/**
 * The task may still be registered from a run the app was killed in (swiped away, crash): Android
 * then starts it again with its notification and the GPS on, though no screen holds it. It is stopped
 * at start-up, and whenever it delivers with no one listening; new subscriptions wait for that first.
 */
let housekeeping: Promise<void> = Promise.resolve();

function stopUnheldTracking(): Promise<void> {
  housekeeping = housekeeping.then(async () => {
    try {
      if (serviceListeners.size === 0 && (await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK))) {
        await Location.stopLocationUpdatesAsync(TRACKING_TASK);
      }
    } catch {
      // Nothing registered, or the module is not ready: there is nothing to stop.
    }
  });
  return housekeeping;
}

// Tasks must be defined when the bundle loads, before any screen asks for updates.
TaskManager.defineTask<TrackingTaskData>(TRACKING_TASK, async ({ data, error }) => {
  if (error || !data?.locations) return;
  if (serviceListeners.size === 0) {
    await stopUnheldTracking();
    return;
  }
  // Updates may arrive in batches; they are handed on oldest first, each with its own time.
  const positions = [...data.locations].sort((a, b) => a.timestamp - b.timestamp);
  for (const position of positions) {
    const fix = toFix(position);
    for (const listener of [...serviceListeners]) listener(fix);
  }
});

/** Exported for tests: start-up runs it once. */
export const startupCheck: Promise<void> = Platform.OS === 'android' ? stopUnheldTracking() : Promise.resolve();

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

async function startService(distanceFilterMeters: number): Promise<void> {
  await Location.startLocationUpdatesAsync(TRACKING_TASK, {
    accuracy: Location.Accuracy.BestForNavigation,
    distanceInterval: distanceFilterMeters,
    foregroundService: FOREGROUND_SERVICE,
  });
}

async function watchInService(distanceFilterMeters: number, onFix: Listener): Promise<() => Promise<void>> {
  await housekeeping;
  serviceListeners.add(onFix);
  try {
    if (serviceListeners.size === 1 || !(await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK))) {
      await startService(distanceFilterMeters);
    }
  } catch (error) {
    serviceListeners.delete(onFix);
    throw error;
  }
  return async () => {
    if (!serviceListeners.delete(onFix) || serviceListeners.size > 0) return;
    if (await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK)) await Location.stopLocationUpdatesAsync(TRACKING_TASK);
  };
}

async function watchInApp(distanceFilterMeters: number, onFix: Listener): Promise<() => Promise<void>> {
  const subscription = await Location.watchPositionAsync(
    { accuracy: Location.Accuracy.BestForNavigation, distanceInterval: distanceFilterMeters },
    (position) => onFix(toFix(position)),
  );
  return async () => subscription.remove();
}

/**
 * Android refuses to start a foreground service while the app is in the background (and the
 * notification or foreground-service right may be missing). The stream then runs in the app, which
 * gets nothing once it is in the background, and the service is tried again at each return to the
 * foreground until it starts; the in-app stream ends once it has.
 */
async function watchOnAndroid(distanceFilterMeters: number, onFix: Listener): Promise<() => Promise<void>> {
  try {
    return await watchInService(distanceFilterMeters, onFix);
  } catch {
    // Tracked in the app for now, and the service tried again below.
  }
  let stop = await watchInApp(distanceFilterMeters, onFix);
  let ended = false;
  let retrying = false;
  const returns = AppState.addEventListener('change', (state) => {
    if (state !== 'active' || retrying || ended) return;
    retrying = true;
    void (async () => {
      try {
        const stopService = await watchInService(distanceFilterMeters, onFix);
        if (ended) {
          await stopService();
          return;
        }
        returns.remove();
        const stopInApp = stop;
        stop = stopService;
        await stopInApp();
      } catch {
        // Still refused: the next return to the foreground tries again.
      } finally {
        retrying = false;
      }
    })();
  });
  return async () => {
    ended = true;
    returns.remove();
    await stop();
  };
}

export const location: LocationService = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
  getCurrentPosition: async ({ timeLimitMs }) =>
    toFix(await withTimeLimit(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation }), timeLimitMs)),
  watchPositions: async ({ distanceFilterMeters }, onFix) => {
    const stop =
      Platform.OS === 'android' ? await watchOnAndroid(distanceFilterMeters, onFix) : await watchInApp(distanceFilterMeters, onFix);
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        await stop();
      },
    };
  },
};
