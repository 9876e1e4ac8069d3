/*
 * Pins down how the route and user readers turn decoded JSON into records: which odd members fall
 * back to a default and which make the reading fail. Each table row merges its override into an
 * otherwise readable object, so the outcome can be put down to that override. Route rows go
 * through `LignaRoute.fromJson` and so exercise the nested stop, suspension and guidance readers
 * too. A refusal must be a `ShapeError`, not just any exception.
 */
import { ShapeError } from './json';
import { LignaRoute } from './lignaRoute';
import { AppUser } from './user';

/**
 * Carries no arrival time, which the row on the empty default relies on.
 */
const stop = (extra: object = {}) => ({ id: 'S1', name: 'Mairie', sequence: 1, ...extra });
/**
 * Holds the required members and no optional one. The override is spread last, so `highlighted:
 * undefined` replaces the false given here and reads as a missing member.
 */
const route = (extra: object = {}) => ({
  id: 'SCHOOL-5010A0',
  shortName: '5010A',
  longName: 'Aumale - Forges',
  stopCount: 12,
  tripCount: 2,
  highlighted: false,
  ...extra,
});

describe('LignaRoute.fromJson', () => {
  // A row gives its title, the override, what to pick from the parsed route and the value expected
  // there; picking one part keeps the other members out of the comparison.
  it.each<[string, object, (r: LignaRoute) => unknown, unknown]>([
    ['highlighted true is read and dropped', { highlighted: true }, (r) => 'highlighted' in r, false],
    ['stopCount 12.0 reads as 12', { stopCount: 12.0 }, (r) => r.stopCount, 12],
    ['an empty preview hides the complete stops', { stopsPreview: [], stops: [stop()] }, (r) => r.stops.length, 0],
    ['a null preview falls back to stops', { stopsPreview: null, stops: [stop()] }, (r) => r.stops.length, 1],
    ['no stop list at all', {}, (r) => r.stops, []],
    ['stops keep the array order', { stops: [stop({ sequence: 5 }), stop({ sequence: 2 })] }, (r) => r.stops.map((s) => s.sequence), [5, 2]],
    ['a real sequence is cut toward zero', { stops: [stop({ sequence: 4.9 })] }, (r) => r.stops[0]!.sequence, 4],
    ['sequence 3.0 reads as 3', { stops: [stop({ sequence: 3.0 })] }, (r) => r.stops[0]!.sequence, 3],
    ['a missing arrival time is empty', { stops: [stop()] }, (r) => r.stops[0]!.arrivalTime, ''],
    ['suspended without a record', { suspended: true }, (r) => [r.suspended, r.suspension], [true, undefined]],
    ['suspension defaults', { suspension: {} }, (r) => r.suspension, { message: 'TRANSPORTS INTERDITS', legalBasis: 'Arrete prefectoral' }],
    ['a suspension that is not an object gives none', { suspension: 'oui' }, (r) => r.suspension, undefined],
    ['guidance that is an array gives none', { coachGuidance: [] }, (r) => r.coachGuidance, undefined],
    [
      'rules skip non-objects and default their texts',
      { coachGuidance: { rules: [{ label: 'Pont bas' }, 'texte', null] } },
      (r) => r.coachGuidance?.rules,
      [{ label: 'Pont bas', description: '' }],
    ],
    [
      'an empty vehicle profile gets its label only',
      { coachGuidance: { vehicleProfile: {} } },
      (r) => r.coachGuidance?.vehicleProfile,
      { label: 'Autocar scolaire' },
    ],
    [
      'guidance defaults',
      { coachGuidance: {} },
      (r) => r.coachGuidance,
      { safetyNotice: '', externalNavigationNotice: '', rules: [] },
    ],
  ])('%s', (_name, extra, pick, expected) => {
    // The cast lets a row pass its override by the type check. `toEqual` compares by content and
    // treats an undefined member like an absent one.
    expect(pick(LignaRoute.fromJson(route(extra) as never))).toEqual(expected);
  });

  // Members the record drops, such as `highlighted`, `alertLevel` and `heightMeters`, are still
  // type-checked, so a bad value in one of them fails the whole route.
  it.each<[string, object]>([
    ['no highlighted', { highlighted: undefined }],
    ['highlighted null', { highlighted: null }],
    ['stopCount 12.5', { stopCount: 12.5 }],
    ['tripCount as text', { tripCount: '2' }],
    ['a stop without id', { stops: [{ name: 'Mairie', sequence: 1 }] }],
    ['a stop that is not an object', { stops: ['Mairie'] }],
    ['stops that are not a list', { stops: { a: 1 } }],
    ['an alertLevel that is a number', { alertLevel: 3 }],
    ['a suspension message that is a number', { suspension: { message: 1 } }],
    ['rules that are not a list', { coachGuidance: { rules: 'aucune' } }],
    ['a vehicle height that is text', { coachGuidance: { vehicleProfile: { heightMeters: 'haut' } } }],
    ['a corridor that is a number', { coachGuidance: { corridor: 4 } }],
  ])('fails with a shape error on %s', (_name, extra) => {
    // The call sits in an arrow function so that `toThrow` runs it and catches the error.
    expect(() => LignaRoute.fromJson(route(extra) as never)).toThrow(ShapeError);
  });

  it('fails a whole list on its first bad route', () => {
    // The second route's numeric id is refused, and the readable first one is not returned on its
    // own.
    expect(() => LignaRoute.listFromJson([route(), route({ id: 7 })])).toThrow(ShapeError);
    expect(LignaRoute.listFromJson([route(), route({ id: 'B' })]).map((r) => r.id)).toEqual(['SCHOOL-5010A0', 'B']);
  });
});

describe('AppUser.fromJson', () => {
  // The id is a number here, which a route's id may not be.
  const user = (extra: object) => ({ id: 12, name: 'Lea', email: 'lea@example.org', role: 'parent', ...extra });

  it.each(['driver', 'parent', 'student', 'company', 'region'])('reads the role %s', (role) => {
    expect(AppUser.fromJson(user({ role }) as never).role).toBe(role);
  });

  it('keeps a numeric id as its text', () => {
    expect(AppUser.fromJson(user({}) as never).id).toBe('12');
  });

  // The role is matched exactly, so a capital letter is enough to fail.
  it.each<[string, object]>([
    ['Driver (wrong case)', { role: 'Driver' }],
    ['admin', { role: 'admin' }],
    ['no role', { role: undefined }],
    ['a name that is not text', { name: 3 }],
    ['no email', { email: undefined }],
  ])('fails on %s', (_name, extra) => {
    expect(() => AppUser.fromJson(user(extra) as never)).toThrow(ShapeError);
  });
});
