/** What the location service delivers: degrees, and speed in metres per second. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationRequest {
  /** Metres the device must move before the next fix; 0 for every fix. */
  readonly distanceFilterMeters: number;
}

export interface LocationSubscription {
  cancel(): Promise<void>;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One current fix, best accuracy; fails when none comes within the time limit. */
  getCurrentPosition(request: LocationRequest & { readonly timeLimitMs: number }): Promise<LocationFix>;
  /** A stream of fixes, best accuracy, until cancelled. */
  watchPositions(request: LocationRequest, onFix: (fix: LocationFix) => void): Promise<LocationSubscription>;
}

export class LocationTimeoutError extends Error {
  override name = 'LocationTimeoutError';
}

/** Resolves with the promise's value, or fails once `ms` have passed. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationTimeoutError(`Aucune position en ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
