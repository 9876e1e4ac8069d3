/*
 * Checks the texts, level colour and chips that the weather card derives from a loosely typed
 * record. The cases cover a missing record, members that are absent or of the wrong type,
 * rounding, and state names that must match exactly.
 */
import { weatherCardTexts } from './weatherCardModel';

describe('weatherCardTexts', () => {
  it('shows the defaults without a record', () => {
    expect(weatherCardTexts(undefined)).toEqual({
      stateText: 'normal',
      day: true,
      headline: 'Conditions normales',
      level: '#117145',
      temperatureLine: '-- degres - Meteo locale',
      chips: ['Normandie', 'Jour'],
    });
  });

  // Halves round away from zero, so -3.5 gives -4 where Math.round would give -3. The string '12'
  // is not parsed: it counts as missing, like null.
  it.each([
    [3.5, '4 degres'],
    [-3.5, '-4 degres'],
    [2.4, '2 degres'],
    [-0.4, '0 degres'],
    [null, '-- degres'],
    ['12', '-- degres'],
  ])('temperature %j shows %s', (temperatureC, shown) => {
    expect(weatherCardTexts({ temperatureC, weatherLabel: 'Averses' }).temperatureLine).toBe(`${shown} - Averses`);
  });

  it('shows the wind without a humidity chip when only the wind is known', () => {
    const texts = weatherCardTexts({ windKmh: 22.5, location: { name: 'Dieppe' }, isDay: false });
    expect(texts.chips).toEqual(['Dieppe', 'Vent 23 km/h', 'Nuit']);
    expect(texts.day).toBe(false);
  });

  it('shows every chip in order when all is known', () => {
    expect(weatherCardTexts({ windKmh: 8, humidity: 81.6, location: {}, isDay: true }).chips).toEqual([
      'Normandie',
      'Vent 8 km/h',
      'Humidite 82%',
      'Jour',
    ]);
  });

  // The state text is kept as given even when it selects no headline. 'toString' exists on every
  // plain object, so it guards the own-key check in the lookup.
  it.each([
    ['rain', 'Pluie sur le secteur', '#994E00'],
    ['snow', 'Neige possible', '#994E00'],
    ['ice', 'Risque de verglas', '#994E00'],
    ['fog', 'Brouillard', '#994E00'],
    ['traffic', 'Circulation perturbee', '#994E00'],
    ['accident', 'Incident signale', '#B42318'],
    ['ACCIDENT', 'Conditions normales', '#117145'],
    ['toString', 'Conditions normales', '#117145'],
  ])('state %s: %s in %s', (weatherState, headline, level) => {
    expect(weatherCardTexts({ weatherState })).toMatchObject({ stateText: weatherState, headline, level });
  });
});
