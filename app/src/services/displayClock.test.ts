/*
 * Checks which query strings yield a local date: seconds may be left out, while rolled-over dates,
 * a zone suffix, plain words and missing values give undefined.
 */
import { parseNowOverride } from './displayClock';

describe('parseNowOverride', () => {
  it.each([
    ['?now=2026-12-19T22:30:00', new Date(2026, 11, 19, 22, 30, 0)],
    ['?lang=fr&now=2026-03-01T06:59', new Date(2026, 2, 1, 6, 59)],
    ['?now=2026-02-31T10:00', undefined],
    ['?now=2026-12-19T22:30:00Z', undefined],
    ['?now=demain', undefined],
    ['?now=', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (search, when) => {
    expect(parseNowOverride(search)).toEqual(when);
  });
});
