/*
 * Exercises the schematic road as pure geometry, without rendering anything. The first group
 * checks arc length, even sampling and SVG text on hand-built or preview roads. The second builds
 * whole scenes and compares coach and driven part with positions measured independently on the
 * same road, so both must share one size.
 */
import {
  type PreviewInputs,
  pathData,
  pointAt,
  previewRoad,
  previewScene,
  roadPathOf,
  samplePath,
  shouldRepaint,
} from './routePainterModel';

const W = 360;
const H = 340;
const inputs = (extra: Partial<PreviewInputs> = {}): PreviewInputs => ({
  stopCount: 4,
  currentIndex: 0,
  tracking: false,
  routeColor: '#15616D',
  instructionText: 'Tournez a droite',
  ...extra,
});

describe('road path', () => {
  it('measures a straight cubic by its true length and walks it evenly', () => {
    // Here x(t) = 30t + 60t³, so t = 1/3 lies at about 12.2, not 30; stepping by curve parameter
    // would fail the sample check below.
    const straight = roadPathOf([{ p0: { x: 0, y: 0 }, c1: { x: 10, y: 0 }, c2: { x: 20, y: 0 }, p3: { x: 90, y: 0 } }]);
    expect(straight.length).toBeCloseTo(90, 6);
    // Control points bunched at the start: evenly spaced by length, not by curve parameter.
    expect(samplePath(straight, 4).map((p) => p.x)).toEqual([0, 30, 60, 90].map((x) => expect.closeTo(x, 3)));
  });

  it('runs from the bottom left to the top right and samples its ends', () => {
    const road = previewRoad(W, H);
    const [first, , last] = samplePath(road, 3);
    expect(first).toEqual({ x: 24, y: H - 28 });
    expect(last!.x).toBeCloseTo(W - 24, 6);
    expect(last!.y).toBeCloseTo(30, 6);
    // One or zero points both give the start alone, which keeps the division by count - 1 away
    // from zero.
    expect(samplePath(road, 1)).toEqual([{ x: 24, y: H - 28 }]);
    expect(samplePath(road, 0)).toEqual([{ x: 24, y: H - 28 }]);
    expect(pathData(road.pieces)).toMatch(/^M 24 312 C .+ C .+ 336 30$/);
  });
});

describe('preview drawing', () => {
  const kinds = (scene: ReturnType<typeof previewScene>) => scene.dots.map((dot) => dot.kind);

  // Without stops five placeholder dots are drawn, and below two stops the coach rests at 0.38.
  // With four stops, index 3 gives 3/3 = 1, held to 0.92, and index 0 is raised to 0.08. The
  // driven part exists even at index 0, with no length.
  it.each([
    ['no stops, not tracking', inputs({ stopCount: 0 }), ['ahead', 'ahead', 'ahead', 'ahead', 'ahead'], false, 0.38],
    ['no stops, tracking', inputs({ stopCount: 0, tracking: true }), ['current', 'ahead', 'ahead', 'ahead', 'ahead'], false, 0.38],
    ['one stop', inputs({ stopCount: 1, tracking: true }), ['current'], false, 0.38],
    ['4 stops at the last, tracking', inputs({ currentIndex: 3, tracking: true }), ['passed', 'passed', 'passed', 'current'], true, 0.92],
    ['4 stops at the first, not tracking', inputs(), ['ahead', 'ahead', 'ahead', 'ahead'], true, 0.08],
  ])('%s', (_case, given, dots, driven, coachAt) => {
    const scene = previewScene(given, W, H);
    expect(kinds(scene)).toEqual(dots);
    expect(scene.driven !== undefined).toBe(driven);
    expect(scene.coach.fraction).toBe(coachAt);
    const onRoad = pointAt(previewRoad(W, H), coachAt);
    expect(scene.coach.center.x).toBeCloseTo(onRoad.x, 6);
    expect(scene.stripes).toHaveLength(10);
  });

  it('drives the whole road at the last stop and a third of it at the second of 4', () => {
    const road = previewRoad(W, H);
    expect(previewScene(inputs({ currentIndex: 3 }), W, H).driven).toBe(pathData(road.pieces));
    const third = previewScene(inputs({ currentIndex: 1 }), W, H).driven!;
    // The last two numbers of the path data are its end point, already rounded to hundredths,
    // hence the looser tolerance.
    const end = third.split(' ').slice(-2).map(Number);
    const expected = pointAt(road, 1 / 3);
    expect(end[0]).toBeCloseTo(expected.x, 1);
    expect(end[1]).toBeCloseTo(expected.y, 1);
  });

  it('turns the coach along the road: climbing to the right near the start', () => {
    // The road leaves the bottom left corner upwards to the right: a negative (anticlockwise) screen angle.
    const { angle } = previewScene(inputs(), W, H).coach;
    expect(angle).toBeLessThan(0);
    expect(angle).toBeGreaterThan(-Math.PI / 2);
  });

  it('repaints only when one of its five inputs changes', () => {
    expect(shouldRepaint(inputs(), inputs())).toBe(false);
    // Each change differs from the defaults of `inputs` in a single field, so a comparison dropped
    // from `shouldRepaint` fails here.
    for (const change of [{ stopCount: 5 }, { currentIndex: 1 }, { tracking: true }, { routeColor: '#000000' }, { instructionText: 'Tout droit' }]) {
      expect(shouldRepaint(inputs(), inputs(change))).toBe(true);
    }
  });
});
