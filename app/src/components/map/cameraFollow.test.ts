import { ASKED_EASE_MS, cameraStep, FOLLOW_SLACK_POINTS, metresPerPoint } from './cameraFollow';

const AT = { latitude: 49.6, longitude: 1.6 };
const north = (metres: number) => ({ latitude: AT.latitude + metres / 111_195, longitude: AT.longitude });
const camera = (center = AT, more: { zoom?: number; bearing?: number; revision?: number } = {}) => ({ center, zoom: 16, ...more });

describe('the camera following the coach', () => {
  const slackMetres = FOLLOW_SLACK_POINTS * metresPerPoint(AT.latitude, 16);

  it.each([
    ['its first place', undefined, camera(), { kind: 'jump' }],
    ['a coach a few points on', camera(), camera(north(slackMetres / 2)), { kind: 'stay' }],
    ['a coach further on than the slack', camera(), camera(north(slackMetres * 1.5)), { kind: 'jump' }],
    ['a coach 12 m on (one fix)', camera(), camera(north(12)), { kind: 'jump' }],
    ['a recentre asked by the user', camera(AT, { revision: 1 }), camera(north(1), { revision: 2 }), { kind: 'ease', durationMs: ASKED_EASE_MS }],
    ['a new zoom', camera(), camera(AT, { zoom: 14 }), { kind: 'ease', durationMs: ASKED_EASE_MS }],
    ['a new bearing', camera(), camera(AT, { bearing: 90 }), { kind: 'ease', durationMs: ASKED_EASE_MS }],
  ] as const)('%s', (_case, shown, next, step) => {
    expect(cameraStep(shown, next)).toEqual(step);
  });

  it('knows the scale of the map: about 0.8 m per point at zoom 16 here, halved at each zoom level up', () => {
    expect(metresPerPoint(AT.latitude, 16)).toBeCloseTo(0.79, 1);
    expect(metresPerPoint(AT.latitude, 17) * 2).toBeCloseTo(metresPerPoint(AT.latitude, 16), 9);
  });
});
