import { projector, type LatLon } from './geo.ts';

/** Average coach speed used when the fix reports the coach as stopped or crawling. */
const DEFAULT_SPEED_MS = 30 / 3.6;
const MIN_MOVING_SPEED_MS = 3;
const MAX_SPEED_MS = 25;
/** Farther than this from the itinerary, the coach is off its route and no estimate is given. */
const MAX_OFF_ROUTE_M = 500;

export interface Itinerary {
  xs: Float64Array;
  ys: Float64Array;
  /** Distance along the line from its start to each point, metres. */
  along: Float64Array;
  project: (point: LatLon) => [number, number];
}

export function buildItinerary(points: LatLon[]): Itinerary | undefined {
  if (points.length < 2) return undefined;
  const project = projector(points[0].latitude);
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  const along = new Float64Array(points.length);
  points.forEach((point, i) => {
    [xs[i], ys[i]] = project(point);
    if (i > 0) along[i] = along[i - 1] + Math.hypot(xs[i] - xs[i - 1], ys[i] - ys[i - 1]);
  });
  return { xs, ys, along, project };
}

/** Distance along the itinerary of the point nearest to the position, and how far off it lies. */
export function locateOnItinerary(itinerary: Itinerary, position: LatLon): { along: number; offset: number } {
  const [px, py] = itinerary.project(position);
  const { xs, ys, along } = itinerary;
  let bestAlong = 0;
  let bestOffset = Infinity;
  for (let i = 1; i < xs.length; i++) {
    const ax = xs[i - 1];
    const ay = ys[i - 1];
    const dx = xs[i] - ax;
    const dy = ys[i] - ay;
    const lengthSq = dx * dx + dy * dy;
    const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSq));
    const ox = ax + t * dx - px;
    const oy = ay + t * dy - py;
    // Not Math.hypot, which allocates on every call: this runs for each segment of each coach shown.
    const offset = Math.sqrt(ox * ox + oy * oy);
    if (offset < bestOffset) {
      bestOffset = offset;
      bestAlong = along[i - 1] + t * Math.sqrt(lengthSq);
    }
  }
  return { along: bestAlong, offset: bestOffset };
}

/**
 * Minutes until the coach reaches the end of its line, or undefined when the position is
 * too far from the itinerary to tell.
 */
export function estimateEtaMinutes(itinerary: Itinerary, position: LatLon, speedMs: number): number | undefined {
  const { along, offset } = locateOnItinerary(itinerary, position);
  if (offset > MAX_OFF_ROUTE_M) return undefined;
  const remaining = itinerary.along[itinerary.along.length - 1] - along;
  const speed = speedMs >= MIN_MOVING_SPEED_MS ? Math.min(speedMs, MAX_SPEED_MS) : DEFAULT_SPEED_MS;
  return Math.max(0, Math.round(remaining / speed / 60));
}
