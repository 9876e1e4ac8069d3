/*
 * Checks how raw server JSON becomes the words and colours on the passenger's cards, without a
 * screen, a controller or a network. Alerts go to the functions as plain objects, while positions,
 * favourites and routes are first built with their fromJson readers, so these tests cover the
 * reading defaults as well as the texts. Expected sentences are written out in full: changing a
 * wording in the display functions means changing it here too. The records shared by a group are
 * built once and are not modified by its tests.
 */
import type { JsonObject } from '../../models/json';
import { LignaRoute } from '../../models/lignaRoute';
import {
  alertLook,
  favoriteSubtitle,
  lastPositionText,
  liveLine,
  liveSignal,
  nextPassage,
  speedText,
  summaryHeadline,
  timetableText,
} from './passengerDisplay';
import { alertIdOf, alertKey, dedupeAlerts, Favorite, LivePosition } from './passengerRecords';
import { routeJson, stopJson } from '../../testing/passengerTestKit';

describe('dedupeAlerts', () => {
  // Differs from the next constant only by the missing broadcastToAll, so one row below can show
  // that missing and false give two keys, one ending in "|" and the other in "|false".
  const unaddressed = { routeExternalId: 'SCHOOL-1', status: 'Retard 10 minutes', reason: 'Bouchon', severity: 'warning' };
  const line = { ...unaddressed, broadcastToAll: false };

  // The last column holds the indexes of the alerts that must survive. In the last row, index 2
  // repeats index 0 and index 3 repeats the empty key of index 1, while index 4 stays because its
  // severity differs.
  it.each<[string, JsonObject[], number[]]>([
    ['same key, different message and id: the first wins', [{ ...line, id: 1, message: 'A' }, { ...line, id: 2, message: 'B' }], [0]],
    ['alerts with none of the five members collapse', [{ id: 1 }, { id: 2, message: 'x' }, { message: 'y' }], [0]],
    ['broadcastToAll true against missing differ', [{ id: 1, broadcastToAll: true }, { id: 2 }], [0, 1]],
    ['broadcastToAll false against missing differ', [{ ...line, id: 1 }, { ...unaddressed, id: 2 }], [0, 1]],
    ['another reason is another alert', [{ ...line, id: 1 }, { ...line, id: 2, reason: 'Neige' }], [0, 1]],
    ['order is kept around the dropped ones', [{ ...line, id: 1 }, { id: 2 }, { ...line, id: 3 }, { id: 4 }, { ...line, id: 5, severity: 'critical' }], [0, 1, 4]],
  ])('%s', (_name, list, kept) => {
    // Compares whole alerts in order, so keeping the later twin, with its other id or message,
    // would fail.
    expect(dedupeAlerts(list)).toEqual(kept.map((i) => list[i]));
  });

  it('writes each key part as text, a missing one as empty', () => {
    // Five parts make four separators, even when nothing is known about the alert.
    expect(alertKey({})).toBe('||||');
    // A null status is written like a missing one, and the boolean becomes the text "true".
    expect(alertKey({ routeExternalId: 'R', status: null, reason: 'x', severity: 'info', broadcastToAll: true })).toBe('R||x|info|true');
  });

  // Numbers become text; missing and null both give an empty id, on which the controller's
  // dismissAlert returns without calling the server.
  it.each([
    [{ id: 42 }, '42'],
    [{ id: 'a-7' }, 'a-7'],
    [{}, ''],
    [{ id: null }, ''],
  ])('reads the id of %j as "%s"', (alert, id) => {
    expect(alertIdOf(alert as JsonObject)).toBe(id);
  });
});

describe('live position card texts', () => {
  // The rows sit on both sides of the 180-second limit. 180.9 shows that fractions are cut before
  // comparing, and 3570 s, exactly 59.5 min, that halves round up.
  it.each([
    [undefined, true, 'Signal GPS recent'],
    [180, true, 'Signal GPS recent'],
    [180.9, true, 'Signal GPS recent'],
    [181, false, 'Dernier signal il y a 3 min'],
    [3570, false, 'Dernier signal il y a 60 min'],
  ])('an age of %s seconds gives a %s signal: "%s"', (ageSeconds, recent, text) => {
    expect(liveSignal({ ageSeconds })).toMatchObject({ recent, text });
  });

  // Metres per second times 3.6: 12.5 gives 45, and 1.25 gives 4.5, which rounds to 5.
  it.each([
    [12.5, '45 km/h'],
    [0, '0 km/h'],
    [1.25, '5 km/h'],
  ])('a speed of %s m/s reads "%s"', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });

  it('reads a record with defaults, dropping members of the wrong type', () => {
    // The longitude is text and the estimate is not a whole number, so both are dropped rather
    // than converted. The numeric recordedAt, on the other hand, is kept as text.
    const position = LivePosition.fromJson({ routeExternalId: 'R', latitude: 49.5, longitude: '1.2', etaMinutes: 4.5, recordedAt: 17 });
    // toEqual treats an undefined member like an absent one, so the two dropped members need not
    // be listed.
    expect(position).toEqual({ routeExternalId: 'R', routeName: 'Ligne favorite', latitude: 49.5, speed: 0, recordedAt: '17' });
    // Off the globe: no card, rather than a map that refuses its centre.
    expect(LivePosition.fromJson({ latitude: 91, longitude: 1 }).latitude).toBeUndefined();
    expect(LivePosition.fromJson({ latitude: 49, longitude: -180.5 }).longitude).toBeUndefined();
    // The limits themselves are valid: the pole and the 180th meridian are kept.
    expect(LivePosition.fromJson({ latitude: -90, longitude: 180 })).toMatchObject({ latitude: -90, longitude: 180 });
    expect(LivePosition.listFromReply({})).toEqual([]);
    // Entries that are not objects are skipped without losing the good one beside them.
    expect(LivePosition.listFromReply({ positions: [null, 3, { routeExternalId: 'R' }] })).toHaveLength(1);
  });

  it('says the coach is approaching only with an ETA, and writes the position with 6 decimals', () => {
    // Zero minutes is an estimate too; a plain truth test in liveLine would fail here.
    expect(liveLine({ etaMinutes: 0 })).toBe('Car en approche sur votre ligne favorite.');
    expect(liveLine({})).toBe('Derniere position du car recue pour cette ligne favorite.');
    // Short decimals are padded with zeros and long ones rounded, not cut: the seventh decimal, 7,
    // turns 1.123456 into 1.123457.
    expect(lastPositionText(49.5, 1.123456789)).toBe('Derniere position : 49.500000, 1.123457');
  });
});

describe('favourite card texts', () => {
  // No routeName is given, so that the default line name can be checked below.
  const favorite = Favorite.fromJson({ routeExternalId: 'SCHOOL-1', routeShortName: '5010A' });
  const open = LignaRoute.fromJson(routeJson('SCHOOL-1'));
  const suspended = LignaRoute.fromJson(routeJson('SCHOOL-1', { suspended: true, suspension: { legalBasis: 'Arrete 12' } }));
  // Carries no arrival, which makes the subtitle fall back to "Car en approche".
  const live = LivePosition.fromJson({ routeExternalId: 'SCHOOL-1', latitude: 1, longitude: 2 });

  it('joins the parts that apply, in order', () => {
    expect(favoriteSubtitle(favorite, suspended, undefined, true)).toBe('5010A - Absent aujourd hui - Transports interdits');
    expect(favoriteSubtitle(favorite, open, live, false)).toBe('5010A - Car en approche');
    // With no short name, route, position or absence, nothing is left to join.
    expect(favoriteSubtitle({ ...favorite, routeShortName: '' }, undefined, undefined, false)).toBe('');
    expect(favorite.routeName).toBe('Ligne favorite');
  });

  it.each([
    [{ state: 'approaching', minutes: 6 }, '5010A - Arrivee a Mairie dans environ 6 min'],
    [{ state: 'passed', passedAt: '07:06' }, '5010A - Car passe a Mairie a 07:06'],
    [{ state: 'at_stop' }, '5010A - Car a l arret Mairie'],
    [{ state: 'not_started' }, '5010A - Car pas encore parti'],
    [{ state: 'approaching', unavailable: 'stale', lastSeenAt: '07:01' }, '5010A - Position du car trop ancienne (07:01)'],
  ])('tells the arrival at Mon arret %j in words, as the live card does', (arrival, text) => {
    // Each row gives only what varies; the stop's number and name are added here. The "stale" row
    // keeps the state "approaching" to show that the age of the position decides the sentence.
    const near = LivePosition.fromJson({ routeExternalId: 'SCHOOL-1', latitude: 1, longitude: 2, arrival: { stopSequence: 2, stopName: 'Mairie', ...arrival } });
    expect(favoriteSubtitle(favorite, open, near, false)).toBe(text);
  });

  it('gives the next passage and the first four timed stops', () => {
    // Six stops, the first without a time. The next passage must therefore skip "Depot" and start
    // at 07:02, and the timetable must stop at 07:05, leaving out the fifth timed stop, 07:06.
    const timed = LignaRoute.fromJson(
      routeJson('SCHOOL-1', {
        stops: [stopJson(1, 'Depot'), ...[2, 3, 4, 5, 6].map((n) => stopJson(n, `Arret ${n}`, `07:0${n}`))],
      }),
    );
    expect(nextPassage(timed)).toEqual({ suspended: false, title: 'Prochain passage theorique', subtitle: '07:02 - Arret 2' });
    expect(timetableText(timed)).toBe('07:02 Arret 2\n07:03 Arret 3\n07:04 Arret 4\n07:05 Arret 5');
    expect(nextPassage(suspended)).toEqual({ suspended: true, title: 'TRANSPORT SCOLAIRE SUSPENDU', subtitle: 'Arrete 12' });
  });

  // A route not loaded and a route without any time must read the same, since both leave no timed
  // stop.
  it.each([
    ['no route record', undefined],
    ['no timed stop', LignaRoute.fromJson(routeJson('SCHOOL-1', { stops: [stopJson(1, 'Depot')] }))],
  ])('falls back with %s', (_name, route) => {
    expect(nextPassage(route).subtitle).toBe('Horaire theorique indisponible pour cette ligne.');
    expect(timetableText(route)).toBe('Horaires detailles en cours de chargement.');
  });
});

describe('alert cards and summary', () => {
  // The first row is also a broadcast, which proves that the suspension title wins. Colours are
  // written as values, so a change of the shared palette shows up here.
  it.each<[string, JsonObject, object]>([
    ['a critical suspension for everybody', { category: 'suspension', severity: 'critical', broadcastToAll: true, message: 'm' }, { suspension: true, title: 'Transport scolaire suspendu', color: '#B42318' }],
    ['a safety alert for everybody', { broadcastToAll: true, severity: 'warning', routeName: 'L1' }, { suspension: false, title: 'Alerte securite prioritaire', color: '#994E00' }],
    ['a line alert', { routeName: '5010A - Aumale', severity: 'info' }, { title: '5010A - Aumale', message: '', color: '#994E00' }],
    ['an alert without a line name', { severity: 'critical' }, { title: 'Ligne favorite', color: '#B42318' }],
  ])('%s', (_name, alert, look) => {
    // Only the members named in a row are compared; the last two rows leave out the suspension
    // flag.
    expect(alertLook(alert)).toMatchObject(look);
  });

  it('counts alerts in the headline', () => {
    expect(summaryHeadline(0)).toBe('Service normal sur vos favoris');
    expect(summaryHeadline(0, true)).toBe('Ligne suspendue parmi vos favoris');
    // A suspended favourite hides the count, even with two alerts present.
    expect(summaryHeadline(2, true)).toBe('Ligne suspendue parmi vos favoris');
    expect(summaryHeadline(7)).toBe('7 alerte(s) sur vos favoris');
  });
});
