import { type JsonObject, type JsonValue, isJsonObject } from '../../../models/json';
import { haversine } from '../../../lib/geo';
import type { CoachNavigation, GeoPoint, MapStop } from './gpsState';

const RADIANS_PER_DEGREE = Math.PI / 180;

/** Initial bearing in radians, -pi to pi, 0 = north, clockwise; 0 for equal points. */
export function bearing(from: GeoPoint, to: GeoPoint): number {
  const phi1 = from.latitude * RADIANS_PER_DEGREE;
  const phi2 = to.latitude * RADIANS_PER_DEGREE;
  const dLambda = (to.longitude - from.longitude) * RADIANS_PER_DEGREE;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return Math.atan2(y, x);
}

export interface NearestPoint {
  readonly index: number;
  readonly distance: number;
}

/**
 * The geometry vertex nearest to `point` in one scan; the earliest of equal distances wins.
 * An empty geometry gives index 0 at an infinite distance.
 */
export function nearestOnRoute(point: GeoPoint, geometry: readonly GeoPoint[]): NearestPoint {
  let index = 0;
  let distance = Infinity;
  for (let i = 0; i < geometry.length; i++) {
    const d = haversine(point, geometry[i]!);
    if (d < distance) {
      distance = d;
      index = i;
    }
  }
  return { index, distance };
}

export const nearestGeometryIndex = (point: GeoPoint, geometry: readonly GeoPoint[]): number =>
  nearestOnRoute(point, geometry).index;

/** Metres to the nearest vertex (not segment) of the geometry; infinite when it is empty. */
export const distanceFromRoute = (point: GeoPoint, geometry: readonly GeoPoint[]): number =>
  nearestOnRoute(point, geometry).distance;

/** The member's object entries that carry numeric "latitude" and "longitude", in order. */
function pointEntries(navigation: CoachNavigation | undefined, member: 'geometry' | 'stops'): JsonObject[] {
  const list: JsonValue | undefined = navigation?.[member];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is JsonObject =>
      isJsonObject(entry) && typeof entry.latitude === 'number' && typeof entry.longitude === 'number',
  );
}

const pointOf = (entry: JsonObject): GeoPoint => ({ latitude: entry.latitude as number, longitude: entry.longitude as number });

/** The itinerary line of the record; empty without a record. */
export function routeGeometry(navigation: CoachNavigation | undefined): readonly GeoPoint[] {
  const list: JsonValue | undefined = navigation?.geometry;
  if (!Array.isArray(list)) return [];
  // Read at every fix and every render: one plain pass, no intermediate lists.
  const points: GeoPoint[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { latitude, longitude } = entry;
    if (typeof latitude === 'number' && typeof longitude === 'number') points.push({ latitude, longitude });
  }
  return points;
}

/** The record's stops for the map; a missing or non-numeric "sequence" counts as 0. */
export function mapStops(navigation: CoachNavigation | undefined): MapStop[] {
  return pointEntries(navigation, 'stops').map((entry) => {
    const sequence = entry.sequence;
    return { sequence: typeof sequence === 'number' ? Math.trunc(sequence) : 0, point: pointOf(entry) };
  });
}

/** The record's stops as "latitude,longitude" texts for outside navigation applications. */
export function coordinateStops(navigation: CoachNavigation | undefined): string[] {
  return pointEntries(navigation, 'stops').map((entry) => `${realText(entry.latitude as number)},${realText(entry.longitude as number)}`);
}

/** Shortest decimal text that reads back to the same value, always with a point: 49 -> "49.0". */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const plain = text.includes('e') ? withoutExponent(text) : text;
  return plain.includes('.') ? plain : `${plain}.0`;
}

// 1.5e-7 -> 0.00000015 and 1e+21 -> 1000000000000000000000: URLs and readers expect plain digits.
function withoutExponent(text: string): string {
  const [mantissa = '', exponent = '0'] = text.split('e');
  const sign = mantissa.startsWith('-') ? '-' : '';
  const unsigned = sign ? mantissa.slice(1) : mantissa;
  const dot = unsigned.indexOf('.');
  const digits = unsigned.replace('.', '');
  const pointAt = (dot < 0 ? unsigned.length : dot) + Number(exponent);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}
