/*
 * Checks the geographic calculations and the reading of point lists from the loosely typed
 * navigation record. Distances are compared with arcs worked out from the same earth radius that
 * haversine uses, so the expectations follow that constant. The record tests feed malformed
 * entries through the three list readers, and the text tests check that a written coordinate reads
 * back to the same number.
 */
import type { JsonObject } from '../../../models/json';
import { EARTH_RADIUS_METERS, haversine } from '../../../lib/geo';
import { bearing, coordinateStops, distanceFromRoute, mapStops, nearestGeometryIndex, realText, routeGeometry } from './geometry';

const p = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * Length of one degree of a great circle, which is also one degree of latitude anywhere on the
 * sphere.
 */
const ONE_DEGREE = (EARTH_RADIUS_METERS * Math.PI) / 180;

describe('haversine', () => {
  it.each([
    ['the same point', p(49.44, 1.1), p(49.44, 1.1), 0],
    ['one degree along a meridian', p(49, 1), p(50, 1), ONE_DEGREE],
    ['one degree along the equator', p(0, 1), p(0, 2), ONE_DEGREE],
    ['antipodes on the equator (half the circumference)', p(0, 0), p(0, 180), Math.PI * EARTH_RADIUS_METERS],
    ['across the date line', p(0, 179.5), p(0, -179.5), ONE_DEGREE],
    // The great circle is half a metre shorter than the arc of the 60th parallel.
    ['one degree of longitude at 60 degrees north', p(60, 1), p(60, 2), ONE_DEGREE / 2 - 0.53],
  ])('%s', (_case, a, b, meters) => {
    expect(haversine(a, b)).toBeCloseTo(meters, 1);
    // Swapping the ends must not change the distance.
    expect(haversine(b, a)).toBeCloseTo(haversine(a, b), 9);
  });
});

// Angles run clockwise from north, so west is negative. North-east gives atan(cos 1°), just under
// pi / 4, because meridians converge.
describe('bearing', () => {
  it.each([
    ['north', p(49, 1), p(50, 1), 0],
    ['east on the equator', p(0, 1), p(0, 2), Math.PI / 2],
    ['south', p(50, 1), p(49, 1), Math.PI],
    ['west on the equator', p(0, 2), p(0, 1), -Math.PI / 2],
    ['north-east on the equator', p(0, 0), p(1, 1), 0.785_3],
    ['equal points', p(49.5, 1.2), p(49.5, 1.2), 0],
  ])('%s', (_case, from, to, radians) => {
    expect(bearing(from, to)).toBeCloseTo(radians, 3);
  });
});

describe('nearest geometry point', () => {
  const line = [p(49, 1), p(49.001, 1), p(49.002, 1), p(49.003, 1)];

  it.each([
    ['on a vertex', p(49.002, 1), 2],
    ['between two vertices, nearer the later one', p(49.0016, 1.0001), 2],
    ['before the start', p(48.9, 1), 0],
    ['beyond the end', p(49.5, 1), 3],
  ])('%s', (_case, point, index) => {
    expect(nearestGeometryIndex(point, line)).toBe(index);
  });

  // Points 0 and 2 are identical, so their distances tie exactly; the strict comparison in the
  // scan keeps the first.
  it('keeps the earliest of equal distances', () => {
    expect(nearestGeometryIndex(p(49.001, 1), [p(49, 1), p(49.002, 1), p(49, 1)])).toBe(0);
  });

  // The point lies on the segment, halfway along, yet the result is the 55 m or so to either end.
  it('measures to the vertex, not the segment, and is infinite without geometry', () => {
    expect(distanceFromRoute(p(49.0005, 1), [p(49, 1), p(49.001, 1)])).toBeCloseTo(ONE_DEGREE * 0.0005, 3);
    expect(distanceFromRoute(p(49, 1), [])).toBe(Infinity);
    expect(nearestGeometryIndex(p(49, 1), [])).toBe(0);
  });
});

describe('point lists of the navigation record', () => {
  // Numeric text, a missing or null coordinate and a bare array each disqualify an entry; a
  // missing sequence does not.
  const record: JsonObject = {
    geometry: [{ latitude: 49, longitude: 1 }, 'noise', { latitude: '49.1', longitude: 1 }, { latitude: 49.2 }, { latitude: 49.3, longitude: 1.5 }],
    stops: [
      { sequence: 2.9, name: 'Mairie', latitude: 49, longitude: 1 },
      { name: 'Ecole', latitude: 49.44, longitude: -0.5 },
      { sequence: 3, latitude: null, longitude: 1 },
      [49, 1],
    ],
  };

  it('keeps, in order, the objects that have numeric coordinates', () => {
    expect(routeGeometry(record)).toEqual([p(49, 1), p(49.3, 1.5)]);
    // Sequence 2.9 is truncated to 2, and the stop without one gets 0.
    expect(mapStops(record)).toEqual([
      { sequence: 2, point: p(49, 1) },
      { sequence: 0, point: p(49.44, -0.5) },
    ]);
    expect(coordinateStops(record)).toEqual(['49.0,1.0', '49.44,-0.5']);
  });

  // Covers no record, a record without the members, and members that are not arrays.
  it.each([[undefined], [{}], [{ geometry: 'none', stops: { latitude: 1 } }]])('are empty for %j', (navigation) => {
    expect(routeGeometry(navigation)).toEqual([]);
    expect(mapStops(navigation)).toEqual([]);
    expect(coordinateStops(navigation)).toEqual([]);
  });
});

// For 1.5e-7 the digits are 15 and the point moves to 1 - 7 = -6, which puts six zeros before
// them. 1e21 gets 21 zeros appended, then the ".0".
describe('realText', () => {
  it.each([
    [49, '49.0'],
    [1.65, '1.65'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [49.443118, '49.443118'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5e-7, '0.00000015'],
    [-2e-7, '-0.0000002'],
    [1e21, '1000000000000000000000.0'],
  ])('%p is written %p', (value, text) => {
    expect(realText(value)).toBe(text);
    // Guards against lost precision: the text must give back exactly the same double.
    expect(Number(text)).toBe(value);
  });
});
