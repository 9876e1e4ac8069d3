/*
 * Serves locations from the browser's Geolocation API. Single requests turn its callbacks into a
 * promise raced against a time limit, while streams measure each fix against the last one
 * delivered. Permission is read through the Permissions API, but asked for by requesting a
 * position, since that is what makes the browser prompt.
 */
import { haversine } from '../../lib/geo';
import { type LocationFix, type LocationPermission, type LocationService, withTimeLimit } from './types';

const geolocation = (): Geolocation | undefined =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined;

function toFix(position: GeolocationPosition): LocationFix {
  const { latitude, longitude, speed } = position.coords;
  // Browsers report a null speed when they cannot tell it, so 0 means either standing still or
  // unknown.
  return { latitude, longitude, speed: speed ?? 0, timestamp: position.timestamp };
}

async function permissionState(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    // A browser never asks again once the page was refused.
    return status.state === 'granted' ? 'whileInUse' : status.state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    // Also reached where the Permissions API is missing; `denied` leaves room to ask again.
    return 'denied';
  }
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const service = geolocation();
    if (!service) return reject(new Error('Geolocalisation indisponible'));
    // The browser's error object is not an `Error`, so its message is wrapped in one.
    service.getCurrentPosition(resolve, (error) => reject(new Error(error.message)), {
      enableHighAccuracy: true,
      maximumAge: 0,
    });
  });
}

// Browsers have no distance filter: fixes closer than it to the last delivered one are dropped here.
function farEnough(previous: LocationFix | undefined, next: LocationFix, meters: number): boolean {
  return !previous || meters <= 0 || haversine(previous, next) >= meters;
}

export const location: LocationService = {
  isServiceEnabled: async () => geolocation() !== undefined,
  checkPermission: permissionState,
  requestPermission: async () => {
    try {
      await currentPosition();
      return 'whileInUse';
    } catch {
      // A position can fail although permission was granted, so the browser's own state decides.
      return permissionState();
    }
  },
  getCurrentPosition: async ({ timeLimitMs }) => toFix(await withTimeLimit(currentPosition(), timeLimitMs)),
  watchPositions: async ({ distanceFilterMeters }, onFix) => {
    const service = geolocation();
    if (!service) throw new Error('Geolocalisation indisponible');
    let last: LocationFix | undefined;
    const id = service.watchPosition(
      (position) => {
        const fix = toFix(position);
        if (!farEnough(last, fix, distanceFilterMeters)) return;
        // Moves only on delivery: with a 10 m filter, a fix 6 m away is dropped, and one 12 m from
        // the same point passes.
        last = fix;
        onFix(fix);
      },
      () => undefined,
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: async () => service.clearWatch(id) };
  },
};
