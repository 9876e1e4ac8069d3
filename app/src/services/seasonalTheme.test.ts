/*
 * Checks how a local date and a road state become the entry screen's look, and how backend texts
 * or alert messages are reduced to one road state. Tables feed boundary dates, letter cases and
 * competing words to functions that keep no state, so the order of cases does not matter. Dates
 * are built from local parts because the code reads the local month and hour.
 */
import type { JsonObject } from '../models/json';
import { SeasonalTheme, seasonFor, weatherFromAlerts, weatherFromApi } from './seasonalTheme';

describe('SeasonalTheme.fromDate', () => {
  // Month arguments count from zero, so 1 with day 28 is 28 February. 06:59 and 20:00 are night,
  // 07:00 and 19:59 are day.
  it.each([
    ['28 February 23:30', new Date(2026, 1, 28, 23, 30), 'winter', 'Hiver en circulation - nuit', true],
    ['1 March 06:59', new Date(2026, 2, 1, 6, 59), 'spring', 'Printemps normand - nuit', true],
    ['1 March 07:00', new Date(2026, 2, 1, 7, 0), 'spring', 'Printemps normand', false],
    ['31 August 19:59', new Date(2026, 7, 31, 19, 59), 'summer', 'Ete sur les lignes', false],
    ['1 September 20:00', new Date(2026, 8, 1, 20, 0), 'autumn', 'Automne brumeux - nuit', true],
  ])('%s', (_name, when, season, label, night) => {
    const theme = SeasonalTheme.fromDate(when);
    expect(seasonFor(when)).toBe(season);
    expect(theme).toMatchObject({ season, label, night, weather: 'normal', picture: `assets/seasons/${season}.png` });
  });

  it.each([
    ['normal', '#15616D', 'check-circle-outline'],
    ['rain', '#15616D', 'water-drop'],
    ['ice', '#994E00', 'device-thermostat'],
    ['traffic', '#994E00', 'traffic'],
    ['accident', '#B42318', 'car-crash'],
  ] as const)('weather %s gives accent %s and icon %s', (weather, accent, icon) => {
    expect(SeasonalTheme.fromDate(new Date(2026, 4, 4, 12), weather)).toMatchObject({ accent, icon });
  });

  it('covers every month once', () => {
    const seasons = Array.from({ length: 12 }, (_, month) => seasonFor(new Date(2026, month, 15)));
    expect(seasons).toEqual([
      'winter', 'winter', 'spring', 'spring', 'spring', 'summer',
      'summer', 'summer', 'autumn', 'autumn', 'autumn', 'winter',
    ]);
  });
});

describe('weatherFromApi', () => {
  // "normal" is not in the accepted set either; it gets its result through the same fallback as
  // unknown texts.
  it.each([
    ['rain', 'rain'],
    ['fog', 'fog'],
    ['traffic', 'traffic'],
    ['Rain', 'normal'],
    ['normal', 'normal'],
    ['tempete', 'normal'],
    [undefined, 'normal'],
  ])('%s gives %s', (text, state) => {
    expect(weatherFromApi(text)).toBe(state);
  });
});

describe('weatherFromAlerts', () => {
  // An undefined argument becomes an alert with no message member at all.
  const alerts = (...messages: (string | undefined)[]): JsonObject[] =>
    messages.map((message): JsonObject => (message === undefined ? {} : { message }));

  // The order of the word list decides, not the position in the text: "verglas et bouchon" gives
  // traffic. Words match as substrings, so "Enneigement" contains "neige".
  it.each([
    ['accident outweighs rain across alerts', alerts('Pluie forte', 'accident rue Thiers'), 'accident'],
    ['Bouchon in capitals', alerts('BOUCHON a Dieppe'), 'traffic'],
    ['bouchon before verglas', alerts('verglas et bouchon'), 'traffic'],
    ['verglas in any case', alerts('Risque de VerGlas'), 'ice'],
    ['neige before brouillard', alerts('brouillard puis neige'), 'snow'],
    ['inside a longer word', alerts('Enneigement des routes'), 'snow'],
    ['brouillard', alerts('Brouillard givrant'), 'fog'],
    ['pluie last', alerts('pluie'), 'rain'],
    ['no matching word', alerts('Retard de 10 min'), 'normal'],
    ['alerts without a message', alerts(undefined, undefined), 'normal'],
    ['an empty list', [], 'normal'],
  ])('%s', (_name, list, state) => {
    expect(weatherFromAlerts(list)).toBe(state);
  });

  // Messages are joined with a space, giving "bou chon", which does not contain "bouchon".
  it('does not join words across alerts', () => {
    expect(weatherFromAlerts(alerts('bou', 'chon'))).toBe('normal');
  });
});
