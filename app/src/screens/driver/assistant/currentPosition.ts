import type { LocationFix, LocationService } from '../../../platform/location/types';
import type { Clock } from '../../../services/clock';

const SOS_FIX_TIME_LIMIT_MS = 6000;

/**
 * One fix for an SOS, or none. A missing position must never stop or hold up the SOS, so every
 * failure here (service off, permission refused, no fix in time, platform error) gives none.
 */
export async function currentPositionOrNull(location: LocationService, clock: Clock): Promise<LocationFix | undefined> {
  try {
    if (!(await location.isServiceEnabled())) return undefined;
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return undefined;
    const fix = location.getCurrentPosition({ distanceFilterMeters: 0, timeLimitMs: SOS_FIX_TIME_LIMIT_MS });
    // Our own limit too: a platform that ignores its time limit must not hold the SOS back.
    return await firstOf(fix, clock, SOS_FIX_TIME_LIMIT_MS);
  } catch {
    return undefined;
  }
}

function firstOf(fix: Promise<LocationFix>, clock: Clock, ms: number): Promise<LocationFix | undefined> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(undefined), ms);
    const settle = (value: LocationFix | undefined): void => {
      clock.clearTimeout(timer);
      resolve(value);
    };
    fix.then(settle, () => settle(undefined));
  });
}
