// The coach map's camera and drawing rules, shared by the phone's and the browser's map.
import { afterCameraChange, type FollowState, followTarget, moveCamera } from '../../../components/map/followRule';
import { bearing } from './geometry';
import type { GeoPoint, MapStop } from './gpsState';
import { StatusColors } from '../../../statusColors';
import { roundHalfAwayFromZero } from '../../../lib/numbers';

/** Where the map looks before anything is known: the middle of the network. */
export const DEFAULT_CENTER: GeoPoint = { latitude: 49.7, longitude: 1.65 };
const ZOOM_WITHOUT_COACH = 14.8;
const ZOOM_WITH_COACH = 17.1;
const MIN_ZOOM = 12.5;
const MAX_ZOOM = 18.4;
export const ZOOM_STEP = 0.7;
export const STOP_PASSED_COLOR = StatusColors.green;
export const STOP_AHEAD_COLOR = '#546E7A';

/** What the GPS screen gives the map at each render. */
export interface MapInputs {
  readonly routePoints: readonly GeoPoint[];
  readonly stops: readonly MapStop[];
  readonly currentStopIndex: number;
  readonly coachPoint?: GeoPoint;
  /** Radians, 0 = north, clockwise. */
  readonly heading: number;
}

const autoZoom = (inputs: MapInputs): number => (inputs.coachPoint ? ZOOM_WITH_COACH : ZOOM_WITHOUT_COACH);

export function mapCenter(inputs: MapInputs): GeoPoint {
  if (inputs.coachPoint) return inputs.coachPoint;
  return inputs.routePoints[Math.floor(inputs.routePoints.length / 2)] ?? DEFAULT_CENTER;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Where the coach is drawn while no position is known: as far along the line as the current stop. */
export function fallbackCoachPoint(inputs: MapInputs): GeoPoint {
  const { routePoints, stops, currentStopIndex } = inputs;
  if (routePoints.length === 0) return mapCenter(inputs);
  const fraction = stops.length > 0 ? clamp(currentStopIndex / Math.max(1, stops.length - 1), 0.08, 0.9) : 0.28;
  const index = clamp(roundHalfAwayFromZero((routePoints.length - 1) * fraction), 0, routePoints.length - 1);
  return routePoints[index]!;
}

export function fallbackCoachHeading(inputs: MapInputs): number {
  const { routePoints } = inputs;
  if (routePoints.length <= 1) return 0;
  const point = fallbackCoachPoint(inputs);
  const found = routePoints.findIndex((p) => p.latitude === point.latitude && p.longitude === point.longitude);
  const a = clamp(found, 0, routePoints.length - 1);
  const b = Math.min(a + 1, routePoints.length - 1);
  return b === a ? 0 : bearing(routePoints[a]!, routePoints[b]!);
}

export const coachMarkerPoint = (inputs: MapInputs): GeoPoint => inputs.coachPoint ?? fallbackCoachPoint(inputs);

const mapHeading = (inputs: MapInputs): number => (inputs.coachPoint ? inputs.heading : fallbackCoachHeading(inputs));

/** The coach picture faces east: turn it by the heading less a quarter turn. */
export const coachMarkerAngle = (inputs: MapInputs): number => mapHeading(inputs) - Math.PI / 2;

/** The current stop (its sequence is index + 1) and those before it in green, the others blue-grey. */
export const stopColor = (sequence: number, currentStopIndex: number): string =>
  sequence <= currentStopIndex + 1 ? STOP_PASSED_COLOR : STOP_AHEAD_COLOR;

/** The map's own state, kept while the card shows the map: the shared follow rule, plus the zoom. */
export interface CameraState extends FollowState {
  /** Zoom as the application last set it; the driver's pinches do not change it. */
  readonly currentZoom: number;
}

export function initialCameraState(inputs: MapInputs): CameraState {
  const zoom = autoZoom(inputs);
  return { currentZoom: zoom, followCoach: true, target: { center: mapCenter(inputs), zoom, revision: 0 } };
}

/**
 * New inputs: while following, never below the automatic zoom and centred on the coach.
 * Not following: unchanged, the camera stays where the driver left it.
 */
export function followInputs(state: CameraState, inputs: MapInputs): CameraState {
  if (!state.followCoach) return state;
  const zoom = Math.max(state.currentZoom, autoZoom(inputs));
  const next = followTarget(state, { center: mapCenter(inputs), zoom });
  return zoom === state.currentZoom ? next : { ...next, currentZoom: zoom };
}

/** "Zoomer" (+0.7) and "Dezoomer" (-0.7): also stops the following. */
export function zoomBy(state: CameraState, inputs: MapInputs, delta: number): CameraState {
  const zoom = clamp(state.currentZoom + delta, MIN_ZOOM, MAX_ZOOM);
  return moved(state, inputs, zoom, false);
}

/** "Recentrer": back to the coach, following again, never zooming out below the automatic zoom. */
export function recenter(state: CameraState, inputs: MapInputs): CameraState {
  return moved(state, inputs, Math.max(state.currentZoom, autoZoom(inputs)), true);
}

/** After every camera change: a gesture of the driver stops the following; the app's own moves do not. */
export const cameraChanged: (state: CameraState, userGesture: boolean) => CameraState = afterCameraChange;

function moved(state: CameraState, inputs: MapInputs, zoom: number, followCoach: boolean): CameraState {
  return { ...moveCamera(state, { center: mapCenter(inputs), zoom }, followCoach), currentZoom: zoom };
}
