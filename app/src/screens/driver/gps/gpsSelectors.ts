// Values the GPS views read, derived from the state at each render and never stored.
// `sessionRoute` is the session's selected route (useSession().selectedRoute in a view).
import type { LignaRoute, LignaStop } from '../../../models/lignaRoute';
import { coordinateStops, mapStops, routeGeometry } from './geometry';
import type { GeoPoint, GpsState, MapStop } from './gpsState';
import { currentInstructionDistance, currentInstructionText } from './guidance';

/** The complete route when it was reloaded, else the session route. */
export function selectShownRoute(state: GpsState, sessionRoute: LignaRoute | undefined): LignaRoute | undefined {
  return state.fullRoute ?? sessionRoute;
}

/** `currentStopIndex` clamped to the shown route's stops; 0 without stops. */
export function selectCurrentStopIndex(state: GpsState, sessionRoute: LignaRoute | undefined): number {
  const count = selectShownRoute(state, sessionRoute)?.stops.length ?? 0;
  return count === 0 ? 0 : Math.min(Math.max(state.currentStopIndex, 0), count - 1);
}

/** The stop being served, or undefined when the shown route has no stops. */
export function selectCurrentStop(state: GpsState, sessionRoute: LignaRoute | undefined): LignaStop | undefined {
  return selectShownRoute(state, sessionRoute)?.stops[selectCurrentStopIndex(state, sessionRoute)];
}

/** The itinerary line; the map is shown when it has 2 points or more. */
export const selectRouteGeometry = (state: GpsState): readonly GeoPoint[] => routeGeometry(state.coachNavigation);

export const selectMapStops = (state: GpsState): MapStop[] => mapStops(state.coachNavigation);

/** "latitude,longitude" texts of the record's stops, for Google Maps. */
export const selectCoordinateStops = (state: GpsState): string[] => coordinateStops(state.coachNavigation);

export const selectInstructionText = (state: GpsState): string => currentInstructionText(state.coachNavigation);

/** Whole metres to the current manoeuvre, or undefined ("Maintenant"). */
export const selectInstructionDistance = (state: GpsState): number | undefined =>
  currentInstructionDistance(state.coachNavigation);
