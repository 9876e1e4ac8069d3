// Whether the phone's location can follow the coach: switched on and allowed, precisely.
import type { LocationService } from '../../../platform/location/types';
import { GpsMessages as M } from './gpsMessages';

/** A grant of approximate position only (Android 12+): too coarse to match stops within 60 m. */
const APPROXIMATE_ONLY = 'approximateOnly';

/**
 * Undefined when location is usable, else the status line saying why not. `stillShown` is asked
 * after each wait: a closed screen asks nothing more (and the answer is then not used).
 */
export async function locationProblem(location: LocationService, stillShown: () => boolean): Promise<string | undefined> {
  // A location service that cannot even answer counts as switched off, a failed permission read as refused.
  const enabled = await location.isServiceEnabled().catch(() => false);
  if (!stillShown()) return M.locationOff;
  if (!enabled) return M.locationOff;
  let permission: string = await location.checkPermission().catch(() => 'denied' as const);
  if (!stillShown()) return M.permissionRefused;
  // Asking again is how Android offers precise location after an approximate-only grant.
  if (permission === 'denied' || permission === APPROXIMATE_ONLY) {
    permission = await location.requestPermission().catch(() => 'denied' as const);
  }
  if (permission === APPROXIMATE_ONLY) return M.precisionRefused;
  return permission === 'denied' || permission === 'deniedForever' ? M.permissionRefused : undefined;
}
