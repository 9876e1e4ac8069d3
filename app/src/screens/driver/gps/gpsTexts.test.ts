/*
 * Checks the French card texts and the small rules behind them by calling each formatter with
 * plain values, without rendering a view or starting a controller. Fixes are built by hand, while
 * guidance records go through CoachGuidance.fromJson so that the formatters receive parsed
 * objects. Texts are compared whole, so a changed space, decimal or word fails a test.
 */
import { CoachGuidance } from '../../../models/lignaRoute';
import {
  distanceLine,
  engineSubtitle,
  engineTitle,
  estimatedSpeedLimitKmh,
  lastPositionText,
  ruleLines,
  safetyNotice,
  speedText,
  stopRowState,
  vehicleLine,
} from './gpsTexts';

const fix = (speed: number) => ({ latitude: 49.443232, longitude: 1.099971, speed });

describe('speed tiles', () => {
  // The first two rows show the same 48 km/h but differ in the limit: 13.3 m/s is 47.88 km/h,
  // under 48, while 13.4 m/s is 48.24. The limit must therefore come from the unrounded speed.
  it.each([
    [13.3, '48 km/h', 50],
    [13.4, '48 km/h', 80],
    [-1, '0 km/h', 80],
    [0, '0 km/h', 80],
    [Number.NaN, '0 km/h', 80],
    [Number.POSITIVE_INFINITY, '0 km/h', 80],
  ])('%d m/s shows %s and a limit of %i km/h', (speed, shown, limit) => {
    expect(speedText(fix(speed))).toBe(shown);
    expect(estimatedSpeedLimitKmh(fix(speed))).toBe(limit);
  });

  it('shows dashes and 80 km/h before the first fix', () => {
    expect([speedText(undefined), estimatedSpeedLimitKmh(undefined)]).toEqual(['-- km/h', 80]);
  });

  it('prints the last position with six decimals', () => {
    // The seventh decimal of -1.0000004 is rounded away, and 49.4 is padded with zeros to the same
    // width.
    expect(lastPositionText({ latitude: 49.4, longitude: -1.0000004, speed: 0 })).toBe('Derniere position : 49.400000, -1.000000');
  });
});

// 999 and 1000 sit on either side of the switch to kilometres. 0 is a real distance and must not
// read "Maintenant", which is kept for undefined.
it.each([
  [undefined, 'Maintenant'],
  [999, 'Dans 999 m'],
  [1000, 'Dans 1.0 km'],
  [12_345, 'Dans 12.3 km'],
  [0, 'Dans 0 m'],
])('distance %p reads "%s"', (distance, line) => {
  expect(distanceLine(distance)).toBe(line);
});

describe('coach-mode card', () => {
  // The extra keys are spread last, so a case can override the empty defaults.
  const guidance = (extra: Record<string, unknown>) =>
    CoachGuidance.fromJson({ safetyNotice: '', externalNavigationNotice: '', rules: [], ...(extra as object) });

  it.each([
    ['no profile', undefined, 'Profil vehicule : autocar scolaire a verifier.'],
    ['a length and no width', { label: 'Autocar 12 m', lengthMeters: 12 }, 'Profil vehicule : Autocar 12 m - 12.0 m x ? m.'],
    ['both sizes', { label: 'Midicar', lengthMeters: 10.8, widthMeters: 2.4 }, 'Profil vehicule : Midicar - 10.8 m x 2.40 m.'],
  ])('vehicle line with %s', (_case, vehicleProfile, line) => {
    expect(vehicleLine(guidance(vehicleProfile ? { vehicleProfile } : {}))).toBe(line);
  });

  it('lists the first 8 of 9 rules', () => {
    const rules = Array.from({ length: 9 }, (_, i) => ({ label: `Regle ${i + 1}`, description: `consigne ${i + 1}` }));
    const lines = ruleLines(guidance({ rules }));
    expect(lines).toHaveLength(8);
    expect([lines[0], lines[7]]).toEqual(['Regle 1 : consigne 1', 'Regle 8 : consigne 8']);
  });

  it('falls back to the default safety notice when the record has none', () => {
    expect(safetyNotice(undefined)).toBe('Suivre le circuit officiel valide par l exploitation.');
    expect(safetyNotice(guidance({ safetyNotice: 'Pas de demi-tour' }))).toBe('Pas de demi-tour');
  });
});

it.each([
  [undefined, 'Moteur GPS : reference locale', 'Profil autocar avec regles locales et arrets officiels'],
  [{ provider: 'OSRM', distanceMeters: 18_460 }, 'Moteur GPS : OSRM', 'Itineraire calcule : 18.5 km - voix Android active'],
])('engine card for %p', (navigation, title, subtitle) => {
  expect([engineTitle(navigation), engineSubtitle(navigation)]).toEqual([title, subtitle]);
});

it('marks stops against the current one, every row passed when it lies beyond the list', () => {
  expect([0, 1, 2].map((i) => stopRowState(i, 1))).toEqual(['passed', 'current', 'ahead']);
  expect([0, 1, 2].map((i) => stopRowState(i, 5))).toEqual(['passed', 'passed', 'passed']);
});
