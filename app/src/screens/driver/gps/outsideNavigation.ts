// Hands the circuit to Google Maps or Waze for voice guidance while this screen keeps tracking.
import type { LignaRoute } from '../../../models/lignaRoute';
import type { UrlOpener } from '../../../platform/urlOpener/types';
import type { AppState } from '../../../services/appState';
import { realText } from './geometry';
import type { GpsController } from './gpsController';
import { selectFirstUnmatchedStopIndex, selectMapStops, selectShownRoute } from './gpsSelectors';
import type { MapStop } from './gpsState';

const HANDOFF_FAILED = 'Impossible d ouvrir le guidage.';
const SERVER_TRACKING_ON = ' Suivi serveur actif.';
/** Said before leaving for the outside application when the position stream is not running. */
export const TRACKING_NOT_ACTIVE = 'Suivi GPS inactif : aucune position envoyee pendant le guidage.';
const SERVER_TRACKING_OFF = ' Suivi GPS inactif.';
const BACKGROUND_TRACKING_REFUSED = ' Suivi en arriere-plan refuse par le telephone : gardez Trajivo ouvert.';
const NO_STOPS_FOR_GUIDANCE = 'Aucun arret disponible pour ouvrir le guidage.';
const NO_STOPS_FOR_WAZE = 'Aucun arret disponible pour ouvrir Waze.';
/** Every stop of the run has been matched: there is nothing left to guide to. */
export const NO_STOP_LEFT = 'Tous les arrets du circuit sont desservis : aucun guidage a ouvrir.';
/** Said before leaving when more stops remain than one hand-off can take. */
export const GUIDANCE_LIMITED = 'Guidage limite aux 8 prochains arrets';
const GOOGLE_WITH_COORDINATES = 'Google Maps ouvert avec les coordonnees des arrets du circuit.';
const GOOGLE_WITH_NAMES = 'Google Maps ouvert avec les noms des arrets du circuit.';
const WAZE_APP_OPENED = 'Waze ouvert en secours voiture et suivi serveur actif.';
const WAZE_WEB_OPENED = 'Waze ouvert en secours voiture.';

/**
 * Stops one hand-off guides through: Google Maps takes 8 intermediate points at most, and the driver
 * is told the guidance stops at the 8th next stop (the hand-off is made again from there).
 */
export const GUIDED_STOPS = 8;

/** A stop still to serve: its name, and where it is when the navigation record has it. */
export interface GuidanceStop {
  readonly name: string;
  /** "latitude,longitude". */
  readonly coordinates?: string;
}

/** What the hand-off needs from the GPS screen. */
export interface HandoffHost {
  shownRoute(): LignaRoute | undefined;
  isTracking(): boolean;
  /** The phone refused the background location service: positions stop once the outside application is in front. */
  backgroundRefused?(): boolean;
  /** Resolves once the start attempt is over, whatever its outcome. */
  startTracking(): Promise<void>;
  /** The stops not yet matched, in order: all of them before the first match, never from stop 1 after it. */
  remainingStops(): readonly GuidanceStop[];
  /** "latitude,longitude" of the coach's last fix; none before the first. */
  coachPosition(): string | undefined;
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
    remainingStops: () => {
      const route = selectShownRoute(controller.state, appState.selectedRoute);
      return remainingStops(route, selectMapStops(controller.state), selectFirstUnmatchedStopIndex(controller.state, appState.selectedRoute));
    },
    coachPosition: () => {
      const fix = controller.state.lastPosition;
      return fix ? `${realText(fix.latitude)},${realText(fix.longitude)}` : undefined;
    },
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

/**
 * The stops from `firstUnmatched` on, each with its coordinates from the navigation record (found by
 * sequence). A line without stops of its own falls back on the record's stops, by coordinates alone.
 */
export function remainingStops(route: LignaRoute | undefined, recordStops: readonly MapStop[], firstUnmatched: number): GuidanceStop[] {
  const where = (stop: MapStop) => `${realText(stop.point.latitude)},${realText(stop.point.longitude)}`;
  if (!route || route.stops.length === 0) return recordStops.map((stop) => ({ name: '', coordinates: where(stop) }));
  const bySequence = new Map(recordStops.map((stop) => [stop.sequence, stop]));
  return route.stops.slice(Math.max(0, firstUnmatched)).map((stop) => {
    const known = bySequence.get(stop.sequence);
    return { name: stop.name, ...(known && { coordinates: where(known) }) };
  });
}

/** A stop as Google Maps or Waze reads it: its coordinates, else its cleaned name. */
const pointOf = (stop: GuidanceStop): string => stop.coordinates ?? cleanStopName(stop.name);

interface DirectionsPoints {
  /** The coach's position; Google Maps starts from the phone's own when there is none. */
  readonly origin?: string;
  readonly destination: string;
  /** Joined by "|"; undefined when there is none. */
  readonly waypoints?: string;
  /** More stops remain than one hand-off takes. */
  readonly limited: boolean;
}

/** From the coach through the next stops (at most GUIDED_STOPS of them); undefined without any. */
function directionsPoints(origin: string | undefined, stops: readonly GuidanceStop[]): DirectionsPoints | undefined {
  const guided = stops.slice(0, GUIDED_STOPS).map(pointOf);
  const destination = guided.at(-1);
  if (destination === undefined) return undefined;
  const between = guided.slice(0, -1);
  return { origin, destination, waypoints: between.length > 0 ? between.join('|') : undefined, limited: stops.length > GUIDED_STOPS };
}

function googleMapsUrl(host: string, points: DirectionsPoints): string {
  const query = new URLSearchParams({ api: '1', travelmode: 'driving' });
  if (points.origin !== undefined) query.append('origin', points.origin);
  query.append('destination', points.destination);
  if (points.waypoints !== undefined) query.append('waypoints', points.waypoints);
  return `https://${host}/maps/dir/?${query.toString()}`;
}

/** Waze's query for one stop: "ll" by coordinates when known, else "q" by name. */
const wazeQuery = (stop: GuidanceStop): Record<string, string> =>
  stop.coordinates !== undefined ? { ll: stop.coordinates } : { q: cleanStopName(stop.name) };

const wazeAppUrl = (stop: GuidanceStop): string => {
  const [[key, value]] = Object.entries(wazeQuery(stop)) as [[string, string]];
  return `waze://?${key}=${encodeURIComponent(value)}&navigate=yes`;
};

const wazeWebUrl = (host: string, stop: GuidanceStop): string =>
  `https://${host}/ul?${new URLSearchParams({ ...wazeQuery(stop), navigate: 'yes' }).toString()}`;

// An opener that throws is as good as one that could not open the address.
async function tryOpen(opener: UrlOpener, address: string): Promise<boolean> {
  try {
    return await opener.open(address);
  } catch {
    return false;
  }
}

/**
 * "Suivi serveur actif" only while positions really go on; otherwise the driver is told before leaving,
 * as of a guidance that stops short of the terminus (`notice`).
 */
async function launchExternal(host: HandoffHost, opener: UrlOpener, address: string, label: string, notice?: string): Promise<void> {
  const tracking = host.isTracking();
  const before = [tracking ? undefined : TRACKING_NOT_ACTIVE, notice === undefined ? undefined : `${notice}.`].filter((text) => text !== undefined);
  if (before.length > 0) host.setStatusMessage(before.join(' '));
  const opened = await tryOpen(opener, address);
  if (host.disposed) return;
  const told = notice === undefined ? label : `${label} ${notice}.`;
  host.setStatusMessage(opened ? `${told}${trackingNote(host, tracking)}` : HANDOFF_FAILED);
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

/** The stops still to serve; says so and gives none when there is no stop, or none left. */
function stopsToGuide(host: HandoffHost, route: LignaRoute, noStops: string): readonly GuidanceStop[] {
  const stops = host.remainingStops();
  if (stops.length === 0) host.setStatusMessage(route.stops.length > 0 ? NO_STOP_LEFT : noStops);
  return stops;
}

/**
 * Google Maps from the coach through the stops not yet served (never from stop 1 once one was
 * matched): coordinates when the record has them, names otherwise.
 */
export async function openGoogleMapsGuidance(host: HandoffHost, settings: HandoffSettings): Promise<void> {
  const route = await routeReadyForHandoff(host);
  if (!route) return;
  const stops = stopsToGuide(host, route, NO_STOPS_FOR_GUIDANCE);
  const points = directionsPoints(host.coachPosition(), stops);
  if (!points) return;
  const byCoordinates = stops.slice(0, GUIDED_STOPS).every((stop) => stop.coordinates !== undefined);
  const label = byCoordinates ? GOOGLE_WITH_COORDINATES : GOOGLE_WITH_NAMES;
  const address = googleMapsUrl(settings.googleMapsHost, points);
  await launchExternal(host, settings.urlOpener, address, label, points.limited ? GUIDANCE_LIMITED : undefined);
}

/** Waze towards the next stop to serve, by coordinates when known: the application first, its web page when it is missing. */
export async function openWazeGuidance(host: HandoffHost, settings: HandoffSettings): Promise<void> {
  const route = await routeReadyForHandoff(host);
  if (!route) return;
  const destination = stopsToGuide(host, route, NO_STOPS_FOR_WAZE)[0];
  if (destination === undefined) return;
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
