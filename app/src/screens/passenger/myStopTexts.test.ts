/*
 * Checks the functions behind "Mon arret" and the passenger map with fixed inputs and no server:
 * the sentences shown, the reading of stored and live records, the stop search, the map layers and
 * the zoom. JSON goes in through the same readers the records use, so the cases also fix what
 * happens to unreadable fields. The groups share no changing state and can run in any order.
 */
import type { JsonObject } from '../../models/json';
import { StatusColors } from '../../statusColors';
import { arrivalText, positionAgeText, stopChoiceText } from './passengerDisplay';
import { arrivalLeadOf, Favorite, LivePosition, type Arrival } from './passengerRecords';
import { stopsMatching } from './stopChoice';
import { COACH_ZOOM, followZoom, lineLayers } from './lineLayers';
import { lineMapFromJson } from './lineMap';

/**
 * Spread into the arrivals of the first two groups; the expected sentences repeat its name word
 * for word.
 */
const stop = { stopSequence: 3, stopName: 'Marques - Eglise' };

describe('what the card says about "Mon arret"', () => {
  // The rows also fix which fact wins. An unavailable position replaces the estimate of an
  // approaching or not yet started coach, but a passed stop stays passed: the last row has both
  // passedAt 07:12 and a stale position seen at 07:20, and still tells 07:12.
  it.each<[string, Arrival, string]>([
    ['approaching', { ...stop, state: 'approaching', minutes: 7 }, 'Arrivee a Marques - Eglise dans environ 7 min'],
    ['at the stop', { ...stop, state: 'at_stop' }, 'Car a l arret Marques - Eglise'],
    ['passed', { ...stop, state: 'passed', passedAt: '07:12' }, 'Car passe a Marques - Eglise a 07:12'],
    ['not started', { ...stop, state: 'not_started' }, 'Car pas encore parti'],
    ['stale', { ...stop, state: 'approaching', unavailable: 'stale', lastSeenAt: '07:02' }, 'Position du car trop ancienne (07:02)'],
    ['stale before leaving', { ...stop, state: 'not_started', unavailable: 'stale', lastSeenAt: '06:40' }, 'Position du car trop ancienne (06:40)'],
    ['off its itinerary', { ...stop, state: 'approaching', unavailable: 'off_route' }, 'Car hors de son itineraire : pas d estimation pour Marques - Eglise'],
    ['passed, even when the position is old', { ...stop, state: 'passed', passedAt: '07:12', unavailable: 'stale', lastSeenAt: '07:20' }, 'Car passe a Marques - Eglise a 07:12'],
  ])('%s', (_name, arrival, text) => {
    expect(arrivalText(arrival)).toBe(text);
  });

  // Ages are in seconds: 150 is two and a half minutes and reads as 3, so the half minute is not
  // cut off. An unknown age gives a sentence without any duration.
  it.each([
    [undefined, 'Derniere position du car'],
    [12, 'Car vu il y a moins d 1 min'],
    [150, 'Car vu il y a 3 min'],
  ])('tells the age %s of the position as "%s"', (age, text) => {
    expect(positionAgeText(age)).toBe(text);
  });
});

describe('records of "Mon arret"', () => {
  it('reads the stop of a favourite only with its name, and older favourites without one', () => {
    expect(Favorite.fromJson({ routeExternalId: 'L', stopSequence: 4, stopName: 'Gare' })).toMatchObject({ stopSequence: 4, stopName: 'Gare' });
    // No stop at all, a stop without its name, and a sequence that is not a number. The key itself
    // has to be missing, since toHaveProperty also finds a key that holds undefined.
    for (const json of [{ routeExternalId: 'L' }, { routeExternalId: 'L', stopSequence: 4 }, { routeExternalId: 'L', stopSequence: 'x', stopName: 'Gare' }] as JsonObject[]) {
      expect(Favorite.fromJson(json)).not.toHaveProperty('stopSequence');
    }
  });

  it('reads the arrival of a live record, and leaves out one it cannot read', () => {
    const base = { routeExternalId: 'L', latitude: 49.7, longitude: 1.6 };
    // The fractional minutes value is dropped by itself; the rest of the arrival is kept.
    expect(LivePosition.fromJson({ ...base, arrival: { ...stop, state: 'passed', passedAt: '07:12', minutes: 2.5 } }).arrival).toEqual({
      ...stop,
      state: 'passed',
      passedAt: '07:12',
    });
    // An unknown state, a missing stop, a bare string and null. Reading must not throw on them:
    // the live record survives and just loses its arrival.
    for (const arrival of [{ ...stop, state: 'teleported' }, { state: 'approaching' }, 'approaching', null]) {
      expect(LivePosition.fromJson({ ...base, arrival } as never).arrival).toBeUndefined();
    }
  });

  // 7 is a number but not an accepted lead, and '10' is text that is not converted, so both fall
  // back to 5.
  it.each([
    [{}, 5],
    [{ arrivalLeadMinutes: 10 }, 10],
    [{ arrivalLeadMinutes: 2 }, 2],
    [{ arrivalLeadMinutes: 7 }, 5],
    [{ arrivalLeadMinutes: '10' }, 5],
  ])('takes the lead time of %j as %s min', (settings, minutes) => {
    expect(arrivalLeadOf(settings)).toBe(minutes);
  });
});

describe('the stop chooser', () => {
  // Given as 3, 1, 2, so the expected sequences below hold only if the search sorts them.
  const stops = [
    { sequence: 3, name: 'Marques - Église', arrivalTime: '07:10' },
    { sequence: 1, name: 'Aumale - Gare routière', arrivalTime: '07:00' },
    { sequence: 2, name: 'Aumale - Place du Bailliage', arrivalTime: '' },
  ];

  // Words are looked for separately: "aumale" and "bailliage" are apart in the name of stop 2 and
  // still find it. Case, accents and extra spaces do not count, and the scheduled time is searched
  // as well as the name.
  it.each([
    ['', [1, 2, 3]],
    ['aumale', [1, 2]],
    ['eglise', [3]],
    ['  AUMALE   bailliage ', [2]],
    ['07:10', [3]],
    ['lycee', []],
  ])('finds "%s" among the stops, in driving order', (query, sequences) => {
    expect(stopsMatching(stops, query).map((s) => s.sequence)).toEqual(sequences);
  });

  it('writes the scheduled time before the name when known', () => {
    expect(stops.map(stopChoiceText)).toEqual(['07:10 Marques - Église', '07:00 Aumale - Gare routière', 'Aumale - Place du Bailliage']);
  });
});

describe('the passenger map layers', () => {
  // The third of four points has an unreadable latitude and "Perdu" has no position, so three
  // points and three stops remain, with the stops put back in the order 1, 2, 3.
  const lineMap = lineMapFromJson({
    geometry: [{ latitude: 49.7, longitude: 1.6 }, { latitude: 49.71, longitude: 1.61 }, { latitude: 'x', longitude: 1 }, { latitude: 49.72, longitude: 1.62 }],
    stops: [
      { sequence: 2, name: 'B', latitude: 49.71, longitude: 1.61 },
      { sequence: 1, name: 'A', latitude: 49.7, longitude: 1.6 },
      { sequence: 3, name: 'C', latitude: 49.72, longitude: 1.62 },
      { sequence: 4, name: 'Perdu' },
    ],
  });

  it('draws the itinerary under the stops, "Mon arret" larger, orange and last', () => {
    // With stop 2 chosen, stops 1 and 3 keep their order and 2 moves to the end. The wider white
    // casing comes before the coloured line, which is drawn on top of it.
    const { polylines, discs } = lineLayers(lineMap, 2, '#15616D');
    expect(polylines.map((line) => [line.id, line.points.length])).toEqual([['line-casing', 3], ['line', 3]]);
    expect(discs.map((disc) => [disc.id, disc.diameter, disc.color])).toEqual([
      ['stop-1', 18, '#FFFFFF'],
      ['stop-3', 18, '#FFFFFF'],
      ['my-stop', 34, StatusColors.orange],
    ]);
  });

  it('draws the stops alike without a stop chosen, and nothing before the line is read', () => {
    expect(lineLayers(lineMap, undefined, '#15616D').discs.map((disc) => disc.id)).toEqual(['stop-1', 'stop-2', 'stop-3']);
    expect(lineLayers(undefined, 2, '#15616D')).toEqual({ polylines: [], discs: [] });
  });
});

describe('the passenger map zoom', () => {
  const coach = { latitude: 49.7, longitude: 1.6 };
  // For the northern stop, 0.009 degrees is about 1001 m. At this latitude zoom 0 shows about
  // 50,600 m per pixel, so 70 pixels cover about 3,544,000 m, and log2(3,544,000 / 1001) is about
  // 11.79. The stop 11 m away would give about 18.3 and is held at COACH_ZOOM; the one 60 km away
  // would give about 5.9 and is held at 10.5.
  it.each([
    ['no stop chosen', undefined, COACH_ZOOM],
    ['the stop beside the coach', { latitude: 49.7001, longitude: 1.6 }, COACH_ZOOM],
    ['the stop 1 km north: 70 pixels at about 14 m each', { latitude: 49.709, longitude: 1.6 }, 11.79],
    ['the stop 2 km east: one zoom step out', { latitude: 49.7, longitude: 1.6279 }, 10.79],
    ['the stop 60 km away', { latitude: 50.24, longitude: 1.6 }, 10.5],
  ])('%s', (_name, stop, zoom) => {
    expect(followZoom(coach, stop)).toBeCloseTo(zoom, 1);
  });
});
