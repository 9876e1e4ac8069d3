/*
 * Checks cameraStep by feeding it a shown camera and a wanted one, then comparing the step it
 * returns. Distances are laid out in metres from one point and turned into screen points with
 * metresPerPoint, so the cases follow the follow constants when these are tuned. Single decisions
 * come first, then the lead of a jump, then a whole drive in which each jump feeds the next
 * decision.
 */
import {
  ASKED_EASE_MS,
  cameraStep,
  FOLLOW_LEAD_SHARE,
  FOLLOW_SLACK_POINTS,
  FOLLOW_ZONE_SHARE,
  metresPerPoint,
  pointsBetween,
} from './cameraFollow';
import type { MapCamera } from './BaseMap.types';

const AT = { latitude: 49.6, longitude: 1.6 };
/**
 * cameraFollow.ts works with about 111,319 m per degree, some 0.1 % more, so cases keep clear of
 * the exact zone edge.
 */
const METRES_PER_DEGREE = 111_195;
const north = (metres: number, from = AT) => ({ latitude: from.latitude + metres / METRES_PER_DEGREE, longitude: from.longitude });
const east = (metres: number, from = AT) => ({
  latitude: from.latitude,
  longitude: from.longitude + metres / (METRES_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
});
/**
 * Revision and bearing are left out unless given; cameraStep reads both as 0 then, so two plain
 * cameras differ by centre alone.
 */
const camera = (center = AT, more: { zoom?: number; bearing?: number; revision?: number } = {}): MapCamera => ({ center, zoom: 16, ...more });

describe('the camera following the coach', () => {
  const pointMetres = metresPerPoint(AT.latitude, 16);
  const slackMetres = FOLLOW_SLACK_POINTS * pointMetres;
  const VIEW = 340;
  // At zoom 16 a point is about 0.774 m here: the zone is 340 / 6 = 56.7 points, about 44 m, and
  // the lead 0.8 of that, about 35 m.
  const zoneMetres = VIEW * FOLLOW_ZONE_SHARE * pointMetres;
  const leadMetres = zoneMetres * FOLLOW_LEAD_SHARE;

  it.each([
    ['its first place: there at once', undefined, camera(), 0, { kind: 'jump', center: AT }],
    ['view unknown, a coach a few points on', camera(), camera(north(slackMetres / 2)), 0, { kind: 'stay' }],
    ['view unknown, a coach further on than the slack: onto it', camera(), camera(north(slackMetres * 1.5)), 0, { kind: 'jump', center: north(slackMetres * 1.5) }],
    ['a coach inside the central zone', camera(), camera(north(zoneMetres * 0.95)), VIEW, { kind: 'stay' }],
    ['a coach inside the zone, sideways', camera(), camera(east(zoneMetres * 0.7)), VIEW, { kind: 'stay' }],
    ['a coach out of the zone', camera(), camera(north(zoneMetres * 1.2)), VIEW, { kind: 'jump' }],
    ['a recentre asked by the user, even inside the zone', camera(AT, { revision: 1 }), camera(north(1), { revision: 2 }), VIEW, { kind: 'ease', durationMs: ASKED_EASE_MS }],
    ['a new zoom', camera(), camera(AT, { zoom: 14 }), VIEW, { kind: 'ease', durationMs: ASKED_EASE_MS }],
    ['a new bearing', camera(), camera(AT, { bearing: 90 }), VIEW, { kind: 'ease', durationMs: ASKED_EASE_MS }],
  ] as const)('%s', (_case, shown, next, view, step) => {
    // Compares just the fields a row lists, so the jump out of the zone passes here whatever its
    // centre.
    expect(cameraStep(shown, next, view)).toMatchObject(step);
  });

  it.each([
    ['north', north],
    ['east', east],
  ] as const)('jumps ahead of a coach leaving the zone %s, along the way it went', (_way, towards) => {
    const coach = towards(zoneMetres * 1.5);
    const step = cameraStep(camera(), camera(coach), VIEW);
    // Narrows the union, as only a jump carries the centre read below.
    if (step.kind !== 'jump') throw new Error(`a jump expected, not ${step.kind}`);
    expect(pointsBetween(step.center, towards(zoneMetres * 1.5 + leadMetres), 16)).toBeLessThan(0.5);
  });

  it('keeps a coach driving on inside the zone, the camera jumping at most every other fix', () => {
    let shown: MapCamera | undefined;
    let coach = AT;
    let jumps = 0;
    const fixes = 60;
    for (let i = 0; i < fixes; i++) {
      coach = north(12, coach);
      // The shown camera changes on jumps alone, so distance builds up over the stays: at 15.5
      // points a fix, the fourth fix after the first jump leaves the zone.
      const step = cameraStep(shown, camera(coach), VIEW);
      if (step.kind === 'jump') {
        jumps++;
        shown = camera(step.center);
      }
      expect(pointsBetween(shown!.center, coach, 16)).toBeLessThanOrEqual(VIEW * FOLLOW_ZONE_SHARE);
    }
    expect(jumps).toBeLessThanOrEqual(fixes / 2);
  });

  it('knows the scale of the map: about 0.8 m per point at zoom 16 here, halved at each zoom level up', () => {
    expect(metresPerPoint(AT.latitude, 16)).toBeCloseTo(0.79, 1);
    expect(metresPerPoint(AT.latitude, 17) * 2).toBeCloseTo(metresPerPoint(AT.latitude, 16), 9);
  });
});
