// Values the GPS screen reads, derived from the state where they are read and never stored.
// The itinerary lists come from the navigation record once and keep their identity from fix to
// fix, so the map can tell an unchanged line by identity. `sessionRoute` is the session's
// selected route (useSession().selectedRoute in a view, AppState.selectedRoute in the controller).
import type { LignaRoute, LignaStop } from '../../../models/lignaRoute';
import type { GeoPoint, GpsState, MapStop } from './gpsState';
import { coachPromptText, currentInstructionDistance, currentInstructionText } from './guidance';
import { type Itinerary, itineraryOf } from './itinerary';

/** The complete route when it was reloaded, else the session route. */
export function selectShownRoute(state: Pick<GpsState, 'fullRoute'>, sessionRoute: LignaRoute | undefined): LignaRoute | undefined {
  return state.fullRoute ?? sessionRoute;
}

/** `currentStopIndex` clamped to the shown route's stops; 0 without stops. */
export function selectCurrentStopIndex(state: Pick<GpsState, 'fullRoute' | 'currentStopIndex'>, sessionRoute: LignaRoute | undefined): number {
  const count = selectShownRoute(state, sessionRoute)?.stops.length ?? 0;
  return count === 0 ? 0 : Math.min(Math.max(state.currentStopIndex, 0), count - 1);
}

/** The stop being served, or undefined when the shown route has no stops. */
export function selectCurrentStop(state: Pick<GpsState, 'fullRoute' | 'currentStopIndex'>, sessionRoute: LignaRoute | undefined): LignaStop | undefined {
  return selectShownRoute(state, sessionRoute)?.stops[selectCurrentStopIndex(state, sessionRoute)];
}

/**
 * Index in the shown route's stops of the first stop not yet matched: the one after the current stop
 * once the server has matched one, the current stop (stop 1 at the start) before.
 */
export function selectFirstUnmatchedStopIndex(
  state: Pick<GpsState, 'fullRoute' | 'currentStopIndex' | 'detectedStopName'>,
  sessionRoute: LignaRoute | undefined,
): number {
  const current = selectCurrentStopIndex(state, sessionRoute);
  return state.detectedStopName === undefined ? current : current + 1;
}

export const selectItinerary = (state: GpsState): Itinerary => itineraryOf(state.coachNavigation);

/** The itinerary line; the map is shown when it has 2 points or more. */
export const selectRouteGeometry = (state: GpsState): readonly GeoPoint[] => selectItinerary(state).geometry;

export const selectMapStops = (state: GpsState): readonly MapStop[] => selectItinerary(state).mapStops;

/** "latitude,longitude" texts of the record's stops, for Google Maps. */
export const selectCoordinateStops = (state: GpsState): readonly string[] => selectItinerary(state).coordinateStops;

/** The manoeuvre shown and spoken: the next one ahead of the coach once a fix has placed it. */
export const selectInstructionText = (state: GpsState): string => currentInstructionText(state.coachNavigation, state.progressIndex);

/** Whole metres to the current manoeuvre, or undefined ("Maintenant"). */
export const selectInstructionDistance = (state: GpsState): number | undefined =>
  currentInstructionDistance(state.coachNavigation, state.progressIndex);

export const selectCoachPrompt = (state: GpsState): string => coachPromptText(state.coachNavigation, state.progressIndex);
