/*
 * Checks where the coach is drawn: its first placement on the itinerary, the simulated steps along
 * it, and the snapping of real fixes. The functions under test are pure and return a patch, so a
 * test that needs several steps spreads each patch over the previous state itself. An undefined
 * result means that nothing changes, which differs from an empty patch. Expected headings come
 * from the real bearing function or are known angles in radians.
 */
import { itineraryOf } from './itinerary';
import { SIMULATION_MESSAGE, initializeCoachOnRoute, simulationStep, startSimulation, updateVisibleCoachFromGps } from './coachPlacement';
import { haversine } from '../../../lib/geo';
import { bearing } from './geometry';
import type { GeoPoint } from './gpsState';
import { initialGpsState } from './gpsState';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });
/** A line going north from 49,1 with one point every 0.001 degree (about 111 m). */
const line = (count: number): GeoPoint[] => Array.from({ length: count }, (_, i) => p(49 + i * 0.001, 1));
const fresh = { ...initialGpsState };

describe('initializeCoachOnRoute', () => {
  // With more than 2 points the coach starts on point 1, otherwise on point 0. A single point is
  // its own next point, hence heading 0.
  it.each([
    [1, 0, 0],
    [2, 0, bearing(p(49, 1), p(49.001, 1))],
    [3, 1, bearing(p(49.001, 1), p(49.002, 1))],
  ])('on a geometry of %i point(s) starts on point %i, heading %f', (count, index, heading) => {
    const geometry = line(count);
    expect(initializeCoachOnRoute(fresh, geometry)).toEqual({
      geometryIndex: index,
      visibleCoachPoint: geometry[index],
      coachHeading: heading,
      simulating: true,
      statusMessage: SIMULATION_MESSAGE,
    });
  });

  // An existing visibleCoachPoint wins over the start of the line, so calling this again never
  // sends the coach back.
  it('leaves a placed coach and an empty geometry alone', () => {
    expect(initializeCoachOnRoute({ ...fresh, visibleCoachPoint: p(49, 1) }, line(3))).toBeUndefined();
    expect(initializeCoachOnRoute(fresh, [])).toBeUndefined();
  });
});

describe('simulation', () => {
  // One point leaves nowhere to move to, so the timer needs at least 2.
  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('with %i point(s) runs its timer: %p', (count, runs) => {
    expect(startSimulation(fresh, line(count)).runTimer).toBe(runs);
  });

  // The step is 1, so the target is 0 + 1 = 1, which reaches count - 1 and wraps to 0. From and to
  // are then the same point, whose bearing is 0, replacing the initial heading east.
  it('on 2 points stays on the first point, heading north after the first step', () => {
    const geometry = [p(49, 1), p(49, 1.001)];
    const placed = { ...fresh, ...startSimulation(fresh, geometry).patch };
    expect(placed.coachHeading).toBeCloseTo(Math.PI / 2, 3);
    expect(simulationStep(placed, geometry)).toEqual({ geometryIndex: 0, visibleCoachPoint: geometry[0], coachHeading: 0, simulating: true });
  });

  // The step is round(600 / 120) = 5 from point 1, so step n lands on 1 + 5n: step 119 gives 596.
  // Step 120 would give 601, beyond the limit of 599, and wraps to 0; step 121 gives 5.
  it('advances 5 points a step on 600 points and wraps back to the start', () => {
    const geometry = line(600);
    let state = { ...fresh, ...startSimulation(fresh, geometry).patch };
    const indexes: number[] = [];
    for (let i = 0; i < 121; i++) {
      state = { ...state, ...simulationStep(state, geometry) };
      indexes.push(state.geometryIndex);
    }
    expect(indexes.slice(0, 3)).toEqual([6, 11, 16]);
    expect(indexes.slice(117, 121)).toEqual([591, 596, 0, 5]);
    expect(state.coachHeading).toBeCloseTo(0, 6);
  });

  it('pauses while the coach follows real fixes', () => {
    expect(simulationStep({ ...fresh, followingGps: true }, line(10))).toBeUndefined();
    expect(simulationStep(fresh, line(1))).toBeUndefined();
  });
});

/** The itinerary of a record with these points. */
const along = (points: readonly GeoPoint[]) =>
  itineraryOf({ geometry: points.map(({ latitude, longitude }) => ({ latitude, longitude })) });

describe('updateVisibleCoachFromGps', () => {
  const geometry = line(5);
  // Doubles give no position exactly 500 m away: these are the nearest on each side of it.
  const justWithin = p(49.00449157642059, 1);
  const justBeyond = p(49.0044915764206, 1);

  it('snaps the coach to the nearest point, heading along the line', () => {
    // About 11 m north and 22 m east of point 2, well within the snap distance.
    const fix = p(49.0021, 1.0003);
    expect(updateVisibleCoachFromGps(fresh, along(geometry), fix)).toEqual({
      geometryIndex: 2,
      visibleCoachPoint: geometry[2],
      coachHeading: bearing(geometry[2]!, geometry[3]!),
      simulating: false,
      followingGps: true,
      progressIndex: 2,
    });
  });

  // Point 4 has no successor: the next index is clamped to 4 and the bearing between equal points
  // is 0.
  it('heads north on the last point', () => {
    expect(updateVisibleCoachFromGps(fresh, along(geometry), p(49.0041, 1))).toMatchObject({ geometryIndex: 4, coachHeading: 0 });
  });

  it('snaps up to 500 m from the line and not beyond', () => {
    const single = [p(49, 1)];
    expect(haversine(single[0]!, justWithin)).toBeLessThanOrEqual(500);
    expect(haversine(single[0]!, justBeyond)).toBeGreaterThan(500);
    expect(updateVisibleCoachFromGps(fresh, along(single), justWithin)).toMatchObject({ followingGps: true, visibleCoachPoint: single[0] });
    const placed = { ...fresh, visibleCoachPoint: p(49, 1), followingGps: true };
    // Losing the line clears followingGps and nothing else, so the drawn point stays and
    // simulationStep is no longer held back.
    expect(updateVisibleCoachFromGps(placed, along(single), justBeyond)).toEqual({ followingGps: false });
  });

  // The fix is about 111 km away. A placed coach that was not following has nothing to change, and
  // the empty patch is turned into undefined.
  it('far from the line places a coach that was not placed yet, without moving it to the fix', () => {
    expect(updateVisibleCoachFromGps(fresh, along(geometry), p(48, 1))).toEqual(initializeCoachOnRoute(fresh, geometry));
    expect(updateVisibleCoachFromGps({ ...fresh, visibleCoachPoint: p(49, 1) }, along(geometry), p(48, 1))).toBeUndefined();
  });

  // This patch leaves followingGps as it was, since there is no line to snap to or to leave.
  it('without a geometry draws the coach on the raw fix', () => {
    expect(updateVisibleCoachFromGps({ ...fresh, followingGps: true }, along([]), p(48, 1))).toEqual({ visibleCoachPoint: p(48, 1), simulating: false });
  });

  // NaN fails every range comparison, so it needs no check of its own.
  it.each([
    [0, 0],
    [91, 1],
    [-90.5, 1],
    [49, 180.01],
    [NaN, 1],
  ])('ignores the fix %p, %p', (latitude, longitude) => {
    expect(updateVisibleCoachFromGps(fresh, along([]), p(latitude, longitude))).toBeUndefined();
  });

  // The limits themselves are valid, and a zero latitude is refused only together with a zero
  // longitude.
  it.each([
    [90, 180],
    [-90, -180],
    [0, 0.0001],
  ])('accepts the fix %p, %p', (latitude, longitude) => {
    expect(updateVisibleCoachFromGps(fresh, along([]), p(latitude, longitude))).toBeDefined();
  });
});
