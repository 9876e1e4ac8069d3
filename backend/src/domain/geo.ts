/**
 * Great-circle distance between points in degrees, and conversion to and from flat metres for
 * plane geometry.
 */
export interface LatLon {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

export function haversineMeters(a: LatLon, b: LatLon): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2;
  // Rounding can push h just above 1 for opposite points, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Flat projection around a reference latitude: metres east and north. Exact enough within a few tens of km. */
export function projector(referenceLatitude: number): (point: LatLon) => [number, number] {
  // Meridians converge: a degree of longitude is about 111 km at the equator, half that at
  // latitude 60.
  const kx = EARTH_RADIUS_M * RAD * Math.cos(referenceLatitude * RAD);
  const ky = EARTH_RADIUS_M * RAD;
  return (point) => [point.longitude * kx, point.latitude * ky];
}

/**
 * Needs the same reference latitude as the projector, or longitudes come back wrongly scaled.
 */
export function unprojector(referenceLatitude: number): (x: number, y: number) => LatLon {
  const kx = EARTH_RADIUS_M * RAD * Math.cos(referenceLatitude * RAD);
  const ky = EARTH_RADIUS_M * RAD;
  return (x, y) => ({ latitude: y / ky, longitude: x / kx });
}
