// Everything the screen derives from one coach navigation record, computed once per record and
// kept by identity: a fix or a render reads it instead of rebuilding 5,000-point lists.
import { type JsonObject, isJsonObject } from '../../../models/json';
import { haversine } from '../../../lib/geo';
import { coordinateStops, mapStops, type NearestPoint, routeGeometry } from './geometry';
import type { CoachNavigation, GeoPoint, MapStop } from './gpsState';

const RADIANS_PER_DEGREE = Math.PI / 180;
/**
 * Slack on the fast scan's measure: rounding there stays many times below it, so the vertex the
 * exact haversine finds nearest (the earliest of equals) is always among the few re-measured.
 */
const SCAN_TOLERANCE = 1e-13;

export interface Itinerary {
  readonly geometry: readonly GeoPoint[];
  /** Metres along the line to each geometry point (haversine between consecutive points). */
  readonly along: readonly number[];
  readonly mapStops: readonly MapStop[];
  readonly coordinateStops: readonly string[];
  readonly steps: readonly JsonObject[];
  /**
   * Metres along the line to each step's manoeuvre. A step's "distanceMeters" is the distance from
   * the previous manoeuvre (from the start for the first step), so this is their running sum.
   */
  readonly stepAlong: readonly number[];
  /** cos and sin of latitude and longitude of each point, for the nearest-vertex scan. */
  readonly trig: Float64Array;
  /** The scan's measure of each point, reused from fix to fix. */
  readonly scratch: Float64Array;
}

/** The record's manoeuvres in driving order; entries that are not objects are skipped. */
export function navigationSteps(navigation: CoachNavigation | undefined): JsonObject[] {
  const steps = navigation?.steps;
  return Array.isArray(steps) ? steps.filter(isJsonObject) : [];
}

function build(navigation: CoachNavigation | undefined): Itinerary {
  const geometry = routeGeometry(navigation);
  const along = new Array<number>(geometry.length);
  const trig = new Float64Array(geometry.length * 4);
  let travelled = 0;
  geometry.forEach((point, i) => {
    if (i > 0) travelled += haversine(geometry[i - 1]!, point);
    along[i] = travelled;
    const phi = point.latitude * RADIANS_PER_DEGREE;
    const lambda = point.longitude * RADIANS_PER_DEGREE;
    trig.set([Math.cos(phi), Math.sin(phi), Math.cos(lambda), Math.sin(lambda)], i * 4);
  });
  const steps = navigationSteps(navigation);
  let sum = 0;
  const stepAlong = steps.map((step) => {
    const leg = step.distanceMeters;
    // A missing or negative leg puts the manoeuvre where the previous one is.
    if (typeof leg === 'number' && Number.isFinite(leg) && leg > 0) sum += leg;
    return sum;
  });
  return {
    geometry,
    along,
    mapStops: mapStops(navigation),
    coordinateStops: coordinateStops(navigation),
    steps,
    stepAlong,
    trig,
    scratch: new Float64Array(geometry.length),
  };
}

const EMPTY = build(undefined);
const built = new WeakMap<CoachNavigation, Itinerary>();

/** The record's itinerary, built at its first use; an empty one without a record. */
export function itineraryOf(navigation: CoachNavigation | undefined): Itinerary {
  if (!navigation) return EMPTY;
  let itinerary = built.get(navigation);
  if (!itinerary) {
    itinerary = build(navigation);
    built.set(navigation, itinerary);
  }
  return itinerary;
}

/**
 * The vertex nearest to `point` by great-circle distance, the earliest of equal distances, as a
 * plain haversine scan finds it. The scan compares 1 - cos of the central angle, which orders
 * points as the haversine does, from the precomputed sines and cosines: no trigonometry per point.
 * Only the points within the tolerance of the best are measured again exactly.
 */
export function nearestVertex(point: GeoPoint, itinerary: Itinerary): NearestPoint {
  const { geometry, trig, scratch } = itinerary;
  const count = geometry.length;
  if (count === 0) return { index: 0, distance: Infinity };
  const phi = point.latitude * RADIANS_PER_DEGREE;
  const lambda = point.longitude * RADIANS_PER_DEGREE;
  const cosPhi = Math.cos(phi);
  const sinPhi = Math.sin(phi);
  const cosLambda = Math.cos(lambda);
  const sinLambda = Math.sin(lambda);
  let best = Infinity;
  for (let i = 0, t = 0; i < count; i++, t += 4) {
    const cc = cosPhi * trig[t]!;
    const measure = 1 - cc - sinPhi * trig[t + 1]! + cc * (1 - cosLambda * trig[t + 2]! - sinLambda * trig[t + 3]!);
    scratch[i] = measure;
    if (measure < best) best = measure;
  }
  const limit = best + SCAN_TOLERANCE;
  let index = 0;
  let distance = Infinity;
  for (let i = 0; i < count; i++) {
    if (scratch[i]! > limit) continue;
    const d = haversine(point, geometry[i]!);
    if (d < distance) {
      distance = d;
      index = i;
    }
  }
  return { index, distance };
}
