import type { JsonObject } from '../../../models/json';
import type { LignaRoute } from '../../../models/lignaRoute';
import type { LocationFix } from '../../../platform/location/types';

/** Latitude and longitude in degrees. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A stop drawn on the map: its number on the line and where it stands. */
export interface MapStop {
  readonly sequence: number;
  readonly point: GeoPoint;
}

/**
 * The coach navigation record exactly as the server sent it ("provider", "distanceMeters",
 * "steps", "geometry", "stops"); read member by member at each use (see guidance.ts, geometry.ts).
 */
export type CoachNavigation = JsonObject;

/**
 * What the GPS screen shows. The platform handles (location subscription, simulation timer, speech
 * engine) stay inside GpsController; `tracking` tells the view whether the subscription exists.
 * Values that can be derived (shown route, current stop, geometry, instruction) are not stored:
 * read them through gpsSelectors.ts.
 */
export interface GpsState {
  /** The location stream is subscribed. */
  readonly tracking: boolean;
  /** The last fix handed to sendPosition. */
  readonly lastPosition?: LocationFix;
  /** Where the coach is drawn. */
  readonly visibleCoachPoint?: GeoPoint;
  /** Heading of the drawn coach, radians, 0 = north, clockwise. */
  readonly coachHeading: number;
  /** Index of the drawn coach in the route geometry. */
  readonly geometryIndex: number;
  /** Geometry index of the last real fix snapped to the itinerary: how far the coach has come. */
  readonly progressIndex?: number;
  /** The route as reloaded from the catalogue, or the session route when that reload failed. */
  readonly fullRoute?: LignaRoute;
  readonly coachNavigation?: CoachNavigation;
  /** Id of the run opened on the server. */
  readonly runId?: string;
  readonly statusMessage: string;
  /** Shown as a warning card when the complete route could not be loaded. */
  readonly routeWarning?: string;
  /** Stop name of the last server match; may be empty text. */
  readonly detectedStopName?: string;
  /** Positions accepted by the server since the screen opened. */
  readonly sentCount: number;
  /** Events waiting in the offline queue, as last counted. */
  readonly pendingEvents: number;
  /** Index in the shown route's stops of the stop being served; may exceed the list. */
  readonly currentStopIndex: number;
  /** The automatic start of tracking has been launched. */
  readonly autoStarted: boolean;
  /** True until the complete-route load has ended. */
  readonly loadingRoute: boolean;
  /** The drawn coach is moved by the simulation. */
  readonly simulating: boolean;
  /** The drawn coach is snapped to the route from real fixes; the simulation pauses. */
  readonly followingGps: boolean;
  /** The phone has no French voice: prompts cannot be heard as meant. */
  readonly noFrenchVoice: boolean;
  /** The speech engine could not say the last prompt (gone with the Activity, or no engine at all). */
  readonly voiceUnavailable: boolean;
  /** Android would not run the location service: no position once another application is in front. */
  readonly backgroundRefused: boolean;
}

export const LOADING_MESSAGE = 'Chargement du circuit';

export const initialGpsState: GpsState = {
  tracking: false,
  coachHeading: 0,
  geometryIndex: 0,
  statusMessage: LOADING_MESSAGE,
  sentCount: 0,
  pendingEvents: 0,
  currentStopIndex: 0,
  autoStarted: false,
  loadingRoute: true,
  simulating: false,
  followingGps: false,
  noFrenchVoice: false,
  backgroundRefused: false,
  voiceUnavailable: false,
};
