import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';
import { StatusColors } from '../../statusColors';
import { type LocationFix, type LocationPermission, type LocationService, withTimeLimit } from './types';

/**
 * On Android the stream runs in a foreground location service with its own notification, so fixes
 * keep coming while the driver follows Google Maps or Waze and the app is in the background.
 */
export const TRACKING_TASK = 'trajivo-run-tracking';

const FOREGROUND_SERVICE: Location.LocationTaskServiceOptions = {
  notificationTitle: 'Trajivo - suivi de la tournee',
  notificationBody: 'La position du car est envoyee au serveur pendant la tournee.',
  notificationColor: StatusColors.teal,
  // Closing the app ends the tracking with it: no screen would be left to post the fixes.
  killServiceOnDestroy: true,
};

function toFix(position: Location.LocationObject): LocationFix {
  const { latitude, longitude, speed } = position.coords;
  // Speed in m/s as reported (Android may report -1 when it has none); null when unknown at all.
  return { latitude, longitude, speed: speed ?? 0 };
}

type Listener = (fix: LocationFix) => void;
const serviceListeners = new Set<Listener>();

interface TrackingTaskData {
  locations?: Location.LocationObject[];
}

// Tasks must be defined when the bundle loads, before any screen asks for updates.
TaskManager.defineTask<TrackingTaskData>(TRACKING_TASK, async ({ data, error }) => {
  if (error || !data?.locations) return;
  // Updates may arrive in batches; they are handed on oldest first.
  const positions = [...data.locations].sort((a, b) => a.timestamp - b.timestamp);
  for (const position of positions) {
    const fix = toFix(position);
    for (const listener of [...serviceListeners]) listener(fix);
  }
});

/**
 * Granted (fine or only approximate) is "while in use", or "always" when background access was
 * granted too. Refused while Android can still show its dialog is "denied", so the screen asks;
 * refused with no dialog left (refused twice, or "don't ask again") is "denied permanently", which
 * only the system settings can change. Not asked yet counts as "denied" so that the screen asks.
 */
async function toPermission(response: Location.LocationPermissionResponse): Promise<LocationPermission> {
  if (!response.granted) return response.canAskAgain ? 'denied' : 'deniedForever';
  const background = await Location.getBackgroundPermissionsAsync().catch(() => undefined);
  return background?.granted ? 'always' : 'whileInUse';
}

async function watchInService(distanceFilterMeters: number, onFix: Listener): Promise<() => Promise<void>> {
  serviceListeners.add(onFix);
  try {
    if (serviceListeners.size === 1 || !(await Location.hasStartedLocationUpdatesAsync(TRACKING_TASK))) {
      await Location.startLocationUpdatesAsync(TRACKING_TASK, {
        accuracy: Location.Accuracy.BestForNavigation,
        distanceInterval: distanceFilterMeters,
        foregroundService: FOREGROUND_SERVICE,
      });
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

export const location: LocationService = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  checkPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
  getCurrentPosition: async ({ timeLimitMs }) =>
    toFix(await withTimeLimit(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.BestForNavigation }), timeLimitMs)),
  watchPositions: async ({ distanceFilterMeters }, onFix) => {
    let stop: () => Promise<void>;
    if (Platform.OS === 'android') {
      try {
        stop = await watchInService(distanceFilterMeters, onFix);
      } catch {
        // The service may be refused (no notification or foreground-service right): track in the app.
        stop = await watchInApp(distanceFilterMeters, onFix);
      }
    } else {
      stop = await watchInApp(distanceFilterMeters, onFix);
    }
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
