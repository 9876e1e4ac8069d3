/*
 * Exercises the map's camera transitions and drawing rules as plain functions, without rendering a
 * map. Camera cases pass a state through zooming, following, recentring and gestures, and check
 * the zoom, the centre and the revision that tells explicit moves from automatic ones. The other
 * cases check where and at which angle the coach is drawn when its position is unknown, and the
 * colour of the stop discs.
 */
import type { GeoPoint, MapStop } from './gpsState';
import {
  type CameraState,
  cameraChanged,
  coachMarkerAngle,
  DEFAULT_CENTER,
  fallbackCoachHeading,
  fallbackCoachPoint,
  followInputs,
  initialCameraState,
  type MapInputs,
  mapCenter,
  recenter,
  STOP_AHEAD_COLOR,
  STOP_PASSED_COLOR,
  stopColor,
  ZOOM_STEP,
  zoomBy,
} from './mapModel';

// A line going east along the parallel, one point every 0.001 degree of longitude.
const line = (count: number): GeoPoint[] => Array.from({ length: count }, (_, i) => ({ latitude: 49.44, longitude: 1.09 + i / 1000 }));
const stops = (count: number): MapStop[] => Array.from({ length: count }, (_, i) => ({ sequence: i + 1, point: line(count)[i]! }));
const coach: GeoPoint = { latitude: 49.45, longitude: 1.1 };

const inputs = (extra: Partial<MapInputs> = {}): MapInputs => ({
  routePoints: line(11),
  stops: [],
  currentStopIndex: 0,
  heading: 0,
  ...extra,
});

/**
 * The centre is the network default and the revision 0, so a move shows in both.
 */
const at = (zoom: number, followCoach = true): CameraState => ({
  currentZoom: zoom,
  followCoach,
  target: { center: DEFAULT_CENTER, zoom, revision: 0 },
});

describe('camera', () => {
  // 12.8 - 0.7 = 12.1 is raised to 12.5, and 18.0 + 0.7 = 18.7 is lowered to 18.4.
  it.each([
    ['"Dezoomer" at 12.8 stops at the lower clamp', 12.8, -ZOOM_STEP, 12.5],
    ['"Zoomer" at 18.0 stops at the upper clamp', 18.0, ZOOM_STEP, 18.4],
    ['"Zoomer" inside the range adds 0.7', 15.0, ZOOM_STEP, 15.7],
  ])('%s', (_case, zoom, delta, expected) => {
    const next = zoomBy(at(zoom), inputs({ coachPoint: coach }), delta);
    expect(next.currentZoom).toBeCloseTo(expected, 10);
    expect(next.target).toMatchObject({ center: coach, revision: 1 });
    expect(next.target.zoom).toBe(next.currentZoom);
    expect(next.followCoach).toBe(false);
  });

  it('starts at 14.8 on the middle route point and raises the zoom to 17.1 once a coach point exists', () => {
    const first = initialCameraState(inputs());
    expect(first).toMatchObject({ currentZoom: 14.8, followCoach: true, target: { center: line(11)[5], zoom: 14.8 } });
    const followed = followInputs(first, inputs({ coachPoint: coach }));
    expect(followed.currentZoom).toBe(17.1);
    expect(followed.target).toMatchObject({ center: coach, zoom: 17.1, revision: 0 });
    // The same object must come back when nothing changed, so the comparison is by identity. The
    // revision above stays 0 because following is not an explicit move.
    expect(followInputs(followed, inputs({ coachPoint: coach }))).toBe(followed);
  });

  it('"Recentrer" keeps a zoom of 18.0 chosen by the driver and follows again', () => {
    // 17.3 + 0.7 gives 18.0, above the automatic 17.1, so recentring keeps it. The zoom and the
    // recentring each add one to the revision, hence 2 below.
    const zoomed = zoomBy(at(17.3), inputs({ coachPoint: coach }), ZOOM_STEP);
    expect(zoomed.currentZoom).toBeCloseTo(18.0, 10);
    const back = recenter(zoomed, inputs({ coachPoint: coach }));
    expect(back).toMatchObject({ followCoach: true, target: { center: coach, revision: 2 } });
    expect(back.currentZoom).toBeCloseTo(18.0, 10);
    expect(recenter(at(13.0, false), inputs({ coachPoint: coach })).currentZoom).toBe(17.1);
  });

  it('a gesture of the driver stops the following and new fixes then leave the camera alone', () => {
    const following = followInputs(initialCameraState(inputs()), inputs({ coachPoint: coach }));
    expect(cameraChanged(following, false)).toBe(following);
    const left = cameraChanged(following, true);
    expect(left).toEqual({ ...following, followCoach: false });
    const moved = inputs({ coachPoint: { latitude: 49.46, longitude: 1.11 } });
    expect(followInputs(left, moved)).toBe(left);
    // The centre comes from zoomBy, which moves to the coach while ending the following;
    // followInputs then returns that state untouched.
    expect(followInputs(zoomBy(following, moved, -ZOOM_STEP), moved).target.center).toEqual(moved.coachPoint);
  });

  // With an even count the middle is the later of the two: floor(4 / 2) is index 2.
  it.each([
    ['the coach point', inputs({ coachPoint: coach }), coach],
    ['the middle route point', inputs({ routePoints: line(4) }), line(4)[2]],
    ['the middle of the network', inputs({ routePoints: [] }), { latitude: 49.7, longitude: 1.65 }],
  ])('centres on %s', (_case, given, expected) => {
    expect(mapCenter(given)).toEqual(expected);
  });
});

describe('coach drawn without a position', () => {
  // The index is the rounded share of the last index: 100 × 1/2 = 50; 10 × 0.28 = 2.8, so 3; 7/2 =
  // 3.5 is cut to 0.9, so 9; 0/4 is raised to 0.08, so 8.
  it.each([
    ['3 stops, current index 1: halfway', 101, stops(3), 1, 50],
    ['no stops: 0.28 of the way', 11, [], 0, 3],
    ['current stop beyond the list: kept at 0.9', 11, stops(3), 7, 9],
    ['first stop: kept at 0.08', 101, stops(5), 0, 8],
  ])('%s', (_case, count, mapStops, currentStopIndex, expectedIndex) => {
    const given = inputs({ routePoints: line(count), stops: mapStops, currentStopIndex });
    expect(fallbackCoachPoint(given)).toEqual(line(count)[expectedIndex]);
    // Heading east along the line; the east-facing picture is then not turned.
    expect(fallbackCoachHeading(given)).toBeCloseTo(Math.PI / 2, 2);
    expect(coachMarkerAngle(given)).toBeCloseTo(0, 2);
  });

  it('points north on a single route point and turns with the known heading otherwise', () => {
    // A single point has no next point to take a bearing to, so the heading falls back to 0.
    expect(fallbackCoachHeading(inputs({ routePoints: line(1) }))).toBe(0);
    expect(fallbackCoachPoint(inputs({ routePoints: [] }))).toEqual(DEFAULT_CENTER);
    // With a coach point the given heading counts, not the line's: π - π/2 = π/2.
    expect(coachMarkerAngle(inputs({ coachPoint: coach, heading: Math.PI }))).toBeCloseTo(Math.PI / 2, 12);
  });
});

// Sequences count from 1, so at index 1 the current stop is sequence 2: it and those before are green.
describe('stop discs', () => {
  it.each([
    [2, 1, STOP_PASSED_COLOR],
    [3, 1, STOP_AHEAD_COLOR],
    [4, 1, STOP_AHEAD_COLOR],
    [1, 0, STOP_PASSED_COLOR],
  ])('sequence %i with the current stop index %i', (sequence, currentStopIndex, colour) => {
    expect(stopColor(sequence, currentStopIndex)).toBe(colour);
  });
});
