// Where the coach is drawn: snapped to the itinerary from real fixes, or moved along it by the
// simulation. Each function returns the change to apply to the screen state (undefined: none).
import { bearing } from './geometry';
import type { GeoPoint, GpsState } from './gpsState';
import { type Itinerary, nearestVertex } from './itinerary';

export const SIMULATION_PERIOD_MS = 2000;
/** A fix this close to the itinerary (or closer) snaps the coach onto it. */
const SNAP_DISTANCE_METERS = 500;
export const SIMULATION_MESSAGE = 'Simulation GPS active sur le circuit';

type CoachInput = Pick<GpsState, 'visibleCoachPoint' | 'geometryIndex' | 'followingGps'>;
type CoachPatch = Partial<
  Pick<
    GpsState,
    'visibleCoachPoint' | 'coachHeading' | 'geometryIndex' | 'simulating' | 'followingGps' | 'statusMessage' | 'progressIndex'
  >
>;

/** On point `index`, heading along the itinerary (north on its last point). */
function placeAt(geometry: readonly GeoPoint[], index: number): CoachPatch {
  const next = Math.min(index + 1, geometry.length - 1);
  return { geometryIndex: index, visibleCoachPoint: geometry[index]!, coachHeading: bearing(geometry[index]!, geometry[next]!) };
}

/** Puts a not yet placed coach near the start of the itinerary, in simulation. */
export function initializeCoachOnRoute(state: CoachInput, geometry: readonly GeoPoint[]): CoachPatch | undefined {
  if (geometry.length === 0 || state.visibleCoachPoint) return undefined;
  const start = geometry.length > 2 ? 1 : 0;
  return { ...placeAt(geometry, start), simulating: true, statusMessage: SIMULATION_MESSAGE };
}

/** Fixes off the globe, and the 0,0 that some receivers give before they know anything, are noise. */
function isUsableFix(fix: GeoPoint): boolean {
  const { latitude, longitude } = fix;
  const inRange = latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
  return inRange && !(latitude === 0 && longitude === 0);
}

/** A snapped fix also records how far along the itinerary the coach is (`progressIndex`), for guidance. */
export function updateVisibleCoachFromGps(state: CoachInput, itinerary: Itinerary, fix: GeoPoint): CoachPatch | undefined {
  if (!isUsableFix(fix)) return undefined;
  const { geometry } = itinerary;
  const point: GeoPoint = { latitude: fix.latitude, longitude: fix.longitude };
  if (geometry.length === 0) return { visibleCoachPoint: point, simulating: false };
  const nearest = nearestVertex(point, itinerary);
  if (nearest.distance > SNAP_DISTANCE_METERS) {
    // The drawn coach stays where it is; the simulation takes over again at its next step.
    const patch: CoachPatch = { ...(state.followingGps ? { followingGps: false } : {}), ...initializeCoachOnRoute(state, geometry) };
    return Object.keys(patch).length > 0 ? patch : undefined;
  }
  return { ...placeAt(geometry, nearest.index), simulating: false, followingGps: true, progressIndex: nearest.index };
}

interface SimulationStart {
  readonly patch?: CoachPatch;
  /** Whether the periodic step should run (every SIMULATION_PERIOD_MS). */
  readonly runTimer: boolean;
}

export function startSimulation(state: CoachInput, geometry: readonly GeoPoint[]): SimulationStart {
  if (geometry.length <= 1) return { runTimer: false };
  return { patch: initializeCoachOnRoute(state, geometry), runTimer: true };
}

/** One simulation step: about 120 steps per lap, back to the first point at the end. */
export function simulationStep(state: CoachInput, geometry: readonly GeoPoint[]): CoachPatch | undefined {
  if (state.followingGps || geometry.length < 2) return undefined;
  const count = geometry.length;
  const step = Math.max(1, Math.round(count / 120));
  const from = geometry[state.geometryIndex] ?? geometry[0]!;
  let target = state.geometryIndex + step;
  if (target >= count - 1) target = 0;
  const to = geometry[target]!;
  return { geometryIndex: target, visibleCoachPoint: to, coachHeading: bearing(from, to), simulating: true };
}
