/*
 * Checks the scene and icon element lists without rendering them. The steps helper condenses a
 * list into its sequence of drawing steps, which covers order and counts, while other tests pick
 * single elements by index and compare their geometry and colours. Those indexes depend on the
 * order in which the drawing functions emit elements, so reordering the output breaks them even if
 * the picture looks alike.
 */
import type { DrawElement } from './drawingSteps';
import { iconElements, sceneElements, skyColors } from './weatherDrawings';

/** The drawing steps in order, runs of one step written as "step x count". */
const steps = (elements: DrawElement[]) => {
  const runs: [string, number][] = [];
  for (const { step } of elements) {
    const last = runs[runs.length - 1];
    // Only neighbours are merged, so a step that comes back after another one starts a new entry.
    // Three road strokes in a row become "road x 3".
    if (last && last[0] === step) last[1] += 1;
    else runs.push([step, 1]);
  }
  return runs.map(([step, count]) => (count === 1 ? step : `${step} x ${count}`));
};

const W = 400;
const H = 150;
/**
 * Every scene starts with these five elements, whatever the state; the weather elements follow
 * from index 5.
 */
const GROUND = ['sky', 'road x 3', 'hills'];

describe('the scene', () => {
  // 'Rain' with a capital matches no state, so only the ground is drawn, without any weather.
  it.each([
    ['normal', [...GROUND, 'sun x 13', 'cloud x 4']],
    ['ice', [...GROUND, 'cloud x 4', 'snow x 18']],
    ['accident', [...GROUND, 'cloud x 4', 'rain x 12']],
    ['fog', [...GROUND, 'fog x 5', 'cloud x 4']],
    ['Rain', GROUND],
  ])('%s draws %j', (state, expected) => {
    expect(steps(sceneElements(state, true, W, H))).toEqual(expected);
  });

  it('puts a moon without rays where the sun would be on a clear night', () => {
    const night = sceneElements('normal', false, W, H);
    expect(steps(night)).toEqual([...GROUND, 'sun', 'cloud x 4']);
    expect(night[5]).toMatchObject({ kind: 'disc', cx: 0.82 * W, cy: 0.27 * H, color: '#F4F0DC' });
  });

  // The day flag alone sets the top colour. A listed state sets the bottom colour by day and by
  // night, and only unlisted states take a bottom that follows the day flag. 'constructor' is
  // inherited by plain objects and must still count as unlisted.
  it.each([
    ['normal', true, '#5EB7F2', '#D9F2FF'],
    ['normal', false, '#071B35', '#123B6D'],
    ['accident', true, '#5EB7F2', '#772626'],
    ['accident', false, '#071B35', '#772626'],
    ['ice', true, '#5EB7F2', '#B8E3EF'],
    ['unknown', false, '#071B35', '#123B6D'],
    ['constructor', true, '#5EB7F2', '#D9F2FF'],
  ])('sky for %s (day %s) runs from %s to %s', (state, day, top, bottom) => {
    expect(skyColors(state, day)).toEqual({ top, bottom });
    expect(sceneElements(state, day, W, H)[0]).toMatchObject({ kind: 'gradientRect', color: top, bottomColor: bottom, width: W, height: H });
  });

  it('strokes the road three times along one curve, then fills the hills over it', () => {
    // The skipped first element is the sky. The three strokes share one path and get narrower, 34,
    // 22, then 3, so each leaves the edges of the one below visible.
    const [, edge, tarmac, centre, hills] = sceneElements('normal', true, 100, 100);
    const road = 'M 64 100 Q 50 75 54 56 Q 58 38 45 0';
    expect([edge, tarmac, centre]).toEqual([
      expect.objectContaining({ d: road, color: '#FFFFFF', opacity: 0.72, width: 34 }),
      expect.objectContaining({ d: road, color: '#2D5F72', opacity: 1, width: 22 }),
      expect.objectContaining({ d: road, color: '#FFFFFF', opacity: 0.88, width: 3 }),
    ]);
    expect(hills).toMatchObject({ kind: 'fillPath', d: 'M 0 72 Q 28 54 58 72 Q 82 86 100 68 L 100 100 L 0 100 Z', color: '#2F7D58', opacity: 0.45 });
  });

  it('places the sun with twelve rays and the cloud from its centre and scale', () => {
    const elements = sceneElements('normal', true, W, H);
    const sun = elements.filter((e) => e.step === 'sun');
    // Ray 0 points right at angle 0. With a radius of 30 it runs from 30 + 8 = 38 to 30 + 21 = 51
    // points from the centre.
    expect(sun[0]).toMatchObject({ kind: 'line', x1: 0.82 * W + 38, y1: 0.27 * H, x2: 0.82 * W + 51, width: 4, color: '#FFD86B' });
    expect(sun[12]).toMatchObject({ kind: 'disc', cx: 0.82 * W, cy: 0.27 * H, r: 30, color: '#FFC947' });
    const cloud = elements.filter((e) => e.step === 'cloud');
    expect(cloud[1]).toMatchObject({ kind: 'disc', cx: 0.24 * W - 10 * 0.72, cy: 0.28 * H - 4 * 0.72, r: 34 * 0.72, opacity: 0.88 });
    expect(cloud[3]).toMatchObject({ kind: 'roundRect', x: 0.24 * W - 52 * 0.72, width: 104 * 0.72, radius: 18 * 0.72 });
  });

  it('lays rain streaks and snow flakes over the area', () => {
    const rain = sceneElements('accident', true, W, H).filter((e) => e.step === 'rain');
    // Streak 5 is in the third height step, as 5 % 3 = 2: y starts at 0.25 + 0.14 * 2 = 0.53 of
    // the height, which is 79.5, and ends 38 points lower.
    expect(rain[5]).toMatchObject({ x1: W * (0.12 + 0.075 * 5), y1: H * (0.25 + 0.28), x2: W * (0.12 + 0.075 * 5) - 14, y2: H * 0.53 + 38 });
    const flakes = sceneElements('snow', true, W, H).filter((e) => e.step === 'snow');
    // The last flake is column 8 of the second row: cx is 0.08 + 0.8 = 0.88 of the width, cy is
    // 0.2 + 0.3 + 0.1 = 0.6 of the height. Floating-point sums call for the close comparison.
    expect(flakes[17]).toMatchObject({ kind: 'disc', r: 3.2 });
    const last = flakes[17] as Extract<DrawElement, { kind: 'disc' }>;
    expect(last.cx).toBeCloseTo(W * 0.88);
    expect(last.cy).toBeCloseTo(H * 0.6);
  });

  it('draws fog bands sloping by 8 points', () => {
    const bands = sceneElements('fog', false, W, H).filter((e) => e.step === 'fog');
    expect(bands[4]).toMatchObject({ x1: 0.1 * W, x2: 0.94 * W, width: 8, opacity: 0.34 });
    const band = bands[4] as Extract<DrawElement, { kind: 'line' }>;
    expect(band.y1).toBeCloseTo(H * 0.66);
    expect(band.y2 - band.y1).toBeCloseTo(8);
  });
});

describe('the badge icon', () => {
  // Unlike the scene, the icon has a default drawing: 'orage' is not a listed state and gets the
  // cloud with rain.
  it.each([
    ['normal', ['sun x 13']],
    ['ice', ['cloud x 4', 'ice']],
    ['accident', ['cloud x 4', 'rain x 12']],
    ['fog', ['cloud x 4', 'fog x 3']],
    ['snow', ['cloud x 4', 'snow x 18']],
    ['orage', ['cloud x 4', 'rain x 12']],
  ])('%s draws %j', (state, expected) => {
    expect(steps(iconElements(state, 70, 70))).toEqual(expected);
  });

  it.each(['accident', 'snow', 'fog', 'ice'])('tints the %s icon so it stands out on the white badge', (state) => {
    for (const element of iconElements(state, 70, 70)) expect(element.color).not.toBe('#FFFFFF');
  });

  it('gives the sun a fifth of the width and the ice a blue drop under the cloud', () => {
    expect(iconElements('normal', 70, 70)[12]).toMatchObject({ kind: 'disc', cx: 35, cy: 35, r: 14 });
    // Index 4 comes right after the cloud's four elements. The drop sits 18 points below the
    // centre: 28 + 18 = 46.
    expect(iconElements('ice', 56, 56)[4]).toMatchObject({ kind: 'disc', cx: 28, cy: 46, r: 9, color: '#6AD7F4' });
    expect(iconElements('ice', 56, 56)[1]).toMatchObject({ cy: 28 - 9 - 4 * 0.42 });
  });
});
