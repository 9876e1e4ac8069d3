/*
 * Checks that an itinerary is built once per record object and that the nearest-vertex search
 * agrees exactly with the plain scan in nearestOnRoute. Points become a record through recordOf,
 * itineraryOf derives the data from it, and both searches then answer for the same fix.
 */
import fc from 'fast-check';
import { haversine } from '../../../lib/geo';
import { nearestOnRoute } from './geometry';
import type { GeoPoint } from './gpsState';
import { itineraryOf, nearestVertex } from './itinerary';

const recordOf = (points: readonly GeoPoint[]) => ({ geometry: points.map(({ latitude, longitude }) => ({ latitude, longitude })) });

describe('itineraryOf', () => {
  it('is built once per record and kept by identity', () => {
    const record = recordOf([{ latitude: 49, longitude: 1 }, { latitude: 49.001, longitude: 1 }]);
    const first = itineraryOf(record);
    expect(itineraryOf(record)).toBe(first);
    expect(first.geometry).toBe(itineraryOf(record).geometry);
    // Equal points in another record give another itinerary: the cache goes by the record object,
    // not by its content.
    expect(itineraryOf(recordOf(first.geometry))).not.toBe(first);
    expect(first.along).toEqual([0, haversine(first.geometry[0]!, first.geometry[1]!)]);
  });

  it('is empty without a record', () => {
    expect(itineraryOf(undefined)).toMatchObject({ geometry: [], along: [], steps: [], mapStops: [] });
  });
});

describe('nearestVertex', () => {
  const point = fc.record({
    latitude: fc.double({ min: 49, max: 49.05, noNaN: true }),
    longitude: fc.double({ min: 1, max: 1.05, noNaN: true }),
  });

  it('finds what a plain haversine scan finds, the earliest of equal distances included', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 60 }), point, fc.nat(), (line, fix, repeat) => {
        // A repeated point makes exact ties.
        const points = [...line, line[repeat % line.length]!];
        // Compared exactly, distance included: the final distance in nearestVertex is itself a
        // haversine, not the scan's own measure.
        expect(nearestVertex(fix, itineraryOf(recordOf(points)))).toEqual(nearestOnRoute(fix, points));
      }),
      { numRuns: 300 },
    );
  });

  it('tells apart points a metre apart near the fix', () => {
    // Points lie about 1.1 m apart in latitude; the fix is 7.1 steps along, so index 7 wins.
    const line = Array.from({ length: 20 }, (_, i) => ({ latitude: 49 + i * 0.00001, longitude: 1 }));
    const fix = { latitude: 49.000071, longitude: 1.0000001 };
    expect(nearestVertex(fix, itineraryOf(recordOf(line)))).toEqual(nearestOnRoute(fix, line));
    expect(nearestVertex(fix, itineraryOf(recordOf([])))).toEqual({ index: 0, distance: Infinity });
  });
});
