/** What the location service delivers: degrees, and speed in metres per second. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
  /**
   * When the fix was taken, in milliseconds since the epoch, as the phone or browser stamped it.
   * Fixes can reach the app late and in batches, so this is not the time they arrive. The platform's
   * services always set it; hand-made fixes (tests) may leave it out.
   */
  readonly timestamp?: number;
}

/**
 * `approximateOnly`: location granted, but only approximate (Android 12+ lets the user choose),
 * which cannot place the coach at a stop; asking again lets Android offer precise location.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'approximateOnly' | 'whileInUse' | 'always';

export interface LocationRequest {
  /** Metres the device must move before the next fix; 0 for every fix. */
  readonly distanceFilterMeters: number;
  /** What is tracked (the line), for the phone's tracking notification. */
  readonly label?: string;
}

/**
 * Whether fixes also come while another application is in front: "running" once Android's location
 * service delivered, "refused" when the phone would not run it (the stream then stops in the
 * background), "unknown" until then. Browsers never track a page in the background.
 */
export type BackgroundState = 'unknown' | 'running' | 'refused';

export interface LocationSubscription {
  cancel(): Promise<void>;
  /** Told what became of the background service (phones only); called again when it changes. */
  onBackgroundState?(listener: (state: BackgroundState) => void): void;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One current fix, best accuracy; fails when none comes within the time limit. */
  getCurrentPosition(request: LocationRequest & { readonly timeLimitMs: number }): Promise<LocationFix>;
  /** A stream of fixes, best accuracy, until cancelled. */
  watchPositions(request: LocationRequest, onFix: (fix: LocationFix) => void): Promise<LocationSubscription>;
  /**
   * At start-up, once the kept session is back: whether a run still holds the tracking a previous
   * process left (Android restarts its location service by itself). Until then fixes delivered to the
   * left service wait; without a run it is stopped. Phones only.
   */
  settleLeftTracking?(held: boolean): void;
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
