// Hands the circuit to Google Maps or Waze for voice guidance while this screen keeps tracking.
import type { LignaRoute } from '../../../models/lignaRoute';
import type { UrlOpener } from '../../../platform/urlOpener/types';
import type { AppState } from '../../../services/appState';
import type { GpsController } from './gpsController';
import { selectCoordinateStops, selectShownRoute } from './gpsSelectors';

const HANDOFF_FAILED = 'Impossible d ouvrir le guidage.';
const SERVER_TRACKING_ON = ' Suivi serveur actif.';
/** Said before leaving for the outside application when the position stream is not running. */
export const TRACKING_NOT_ACTIVE = 'Suivi GPS inactif : aucune position envoyee pendant le guidage.';
const SERVER_TRACKING_OFF = ' Suivi GPS inactif.';
const BACKGROUND_TRACKING_REFUSED = ' Suivi en arriere-plan refuse par le telephone : gardez Trajivo ouvert.';
const NO_STOPS_FOR_GUIDANCE = 'Aucun arret disponible pour ouvrir le guidage.';
const NO_STOPS_FOR_WAZE = 'Aucun arret disponible pour ouvrir Waze.';
const GOOGLE_WITH_COORDINATES = 'Google Maps ouvert avec les coordonnees des arrets du circuit.';
const GOOGLE_WITH_NAMES = 'Google Maps ouvert avec les noms des arrets du circuit.';
const WAZE_APP_OPENED = 'Waze ouvert en secours voiture et suivi serveur actif.';
const WAZE_WEB_OPENED = 'Waze ouvert en secours voiture.';

/** Google Maps takes at most this many intermediate stops in a directions link. */
const MAX_WAYPOINTS = 8;

/** What the hand-off needs from the GPS screen. */
export interface HandoffHost {
  shownRoute(): LignaRoute | undefined;
  isTracking(): boolean;
  /** The phone refused the background location service: positions stop once the outside application is in front. */
  backgroundRefused?(): boolean;
  /** Resolves once the start attempt is over, whatever its outcome. */
  startTracking(): Promise<void>;
  /** "latitude,longitude" of the navigation record's stops. */
  coordinateStops(): readonly string[];
  /** Shows the status line; does nothing once the screen has closed. */
  setStatusMessage(text: string): void;
  readonly disposed: boolean;
}

/** The GPS screen's controller seen as a hand-off host. */
export function handoffHost(controller: GpsController, appState: AppState): HandoffHost {
  return {
    shownRoute: () => selectShownRoute(controller.state, appState.selectedRoute),
    isTracking: () => controller.state.tracking,
    backgroundRefused: () => controller.state.backgroundRefused,
    startTracking: () => controller.startTracking(),
    coordinateStops: () => selectCoordinateStops(controller.state),
    setStatusMessage: (text) => controller.showStatus(text),
    get disposed() {
      return controller.disposed;
    },
  };
}

interface HandoffSettings {
  readonly googleMapsHost: string;
  readonly wazeHost: string;
  readonly urlOpener: UrlOpener;
}

/** Drops parenthesised parts ("(arret provisoire)") and names the region, for geocoding by name. */
export function cleanStopName(name: string): string {
  return `${name.replace(/\s*\([^)]*\)/g, '').trim()}, Normandie, France`;
}

export function routeStops(route: LignaRoute): string[] {
  return route.stops.map((stop) => cleanStopName(stop.name));
}

interface DirectionsPoints {
  readonly origin: string;
  readonly destination: string;
  /** Joined by "|"; undefined when there is none. */
  readonly waypoints?: string;
}

/** First and last point, and up to 8 in between; undefined for an empty list. */
function directionsPoints(points: readonly string[]): DirectionsPoints | undefined {
  const origin = points[0];
  const destination = points[points.length - 1];
  if (origin === undefined || destination === undefined) return undefined;
  const between = points.length > 2 ? points.slice(1, -1).slice(0, MAX_WAYPOINTS) : [];
  return { origin, destination, waypoints: between.length > 0 ? between.join('|') : undefined };
}

function googleMapsUrl(host: string, points: DirectionsPoints): string {
  const query = new URLSearchParams({ api: '1', travelmode: 'driving', origin: points.origin, destination: points.destination });
  if (points.waypoints !== undefined) query.append('waypoints', points.waypoints);
  return `https://${host}/maps/dir/?${query.toString()}`;
}

const wazeAppUrl = (destination: string): string =>
  `waze://?q=${encodeURIComponent(destination)}&navigate=yes`;

const wazeWebUrl = (host: string, destination: string): string =>
  `https://${host}/ul?${new URLSearchParams({ q: destination, navigate: 'yes' }).toString()}`;

// An opener that throws is as good as one that could not open the address.
async function tryOpen(opener: UrlOpener, address: string): Promise<boolean> {
  try {
    return await opener.open(address);
  } catch {
    return false;
  }
}

/** "Suivi serveur actif" only while positions really go on; otherwise the driver is told before leaving. */
async function launchExternal(host: HandoffHost, opener: UrlOpener, address: string, label: string): Promise<void> {
  const tracking = host.isTracking();
  if (!tracking) host.setStatusMessage(TRACKING_NOT_ACTIVE);
  const opened = await tryOpen(opener, address);
  if (host.disposed) return;
  host.setStatusMessage(opened ? `${label}${trackingNote(host, tracking)}` : HANDOFF_FAILED);
}

function trackingNote(host: HandoffHost, tracking: boolean): string {
  if (!tracking) return SERVER_TRACKING_OFF;
  return host.backgroundRefused?.() ? BACKGROUND_TRACKING_REFUSED : SERVER_TRACKING_ON;
}

// The server must keep receiving positions while the driver follows the outside application.
// Whether the start worked does not change the hand-off: it goes on either way.
async function ensureTracking(host: HandoffHost): Promise<void> {
  if (host.isTracking()) return;
  try {
    await host.startTracking();
  } catch {
    // Its own status line already tells the driver what went wrong.
  }
}

/** The shown route once tracking runs; none when no line is shown or the screen closed meanwhile. */
async function routeReadyForHandoff(host: HandoffHost): Promise<LignaRoute | undefined> {
  const route = host.shownRoute();
  if (!route) return undefined;
  await ensureTracking(host);
  return host.disposed ? undefined : route;
}

/** Google Maps through every stop: coordinates when the record has them, names otherwise. */
export async function openGoogleMapsGuidance(host: HandoffHost, settings: HandoffSettings): Promise<void> {
  const route = await routeReadyForHandoff(host);
  if (!route) return;
  const coordinates = host.coordinateStops();
  const byCoordinates = coordinates.length > 0;
  const points = directionsPoints(byCoordinates ? coordinates : routeStops(route));
  if (!points) {
    host.setStatusMessage(NO_STOPS_FOR_GUIDANCE);
    return;
  }
  const label = byCoordinates ? GOOGLE_WITH_COORDINATES : GOOGLE_WITH_NAMES;
  await launchExternal(host, settings.urlOpener, googleMapsUrl(settings.googleMapsHost, points), label);
}

/** Waze towards the last stop by name: the application first, its web page when it is missing. */
export async function openWazeGuidance(host: HandoffHost, settings: HandoffSettings): Promise<void> {
  const route = await routeReadyForHandoff(host);
  if (!route) return;
  const destination = routeStops(route).at(-1);
  if (destination === undefined) {
    host.setStatusMessage(NO_STOPS_FOR_WAZE);
    return;
  }
  const tracking = host.isTracking();
  if (!tracking) host.setStatusMessage(TRACKING_NOT_ACTIVE);
  if (await tryOpen(settings.urlOpener, wazeAppUrl(destination))) {
    if (!host.disposed) {
      const refused = tracking && host.backgroundRefused?.() === true;
      host.setStatusMessage(tracking && !refused ? WAZE_APP_OPENED : `${WAZE_WEB_OPENED}${trackingNote(host, tracking)}`);
    }
    return;
  }
  await launchExternal(host, settings.urlOpener, wazeWebUrl(settings.wazeHost, destination), WAZE_WEB_OPENED);
}
