import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildItinerary, estimateEtaMinutes } from '../domain/eta.ts';
import { StopIndex } from '../domain/stopIndex.ts';
import { foldText, searchTerms } from '../domain/text.ts';
import { localDay, parseStamp, startOfLocalDay } from '../domain/time.ts';

describe('text folding', () => {
  it('drops case, accents and punctuation', () => {
    assert.equal(foldText('Neufchâtel-en-Bray — Église (Quai 2)'), 'neufchatel en bray eglise quai 2');
    assert.deepEqual(searchTerms("  L'ŒUVRE  Saint-Saëns "), ['l', 'oeuvre', 'saint', 'saens']);
    assert.deepEqual(searchTerms('%%'), []);
  });
});

describe('phone time stamps', () => {
  const cases: [string, string | undefined][] = [
    ['2025-01-15T07:30:00.000', '2025-01-15T06:30:00.000Z'], // winter, UTC+1
    ['2025-07-15T07:30:00.123456', '2025-07-15T05:30:00.123Z'], // summer, UTC+2, microseconds
    ['2025-03-30T03:30:00.000', '2025-03-30T01:30:00.000Z'], // just after the spring change
    ['2025-07-15T07:30:00Z', '2025-07-15T07:30:00.000Z'],
    ['2025-07-15T07:30:00+02:00', '2025-07-15T05:30:00.000Z'],
    ['2025-02-30T07:30:00.000', undefined],
    ['2025-13-01T07:30:00.000', undefined],
    ['2025-07-15T07:30:00+14:00', '2025-07-14T17:30:00.000Z'], // the farthest offset in use
    ['2025-07-15T07:30:00-12:00', '2025-07-15T19:30:00.000Z'],
    ['2026-12-20T10:00:00+25:00', undefined], // no such offset
    ['2025-07-15T07:30:00+14:01', undefined],
    ['2025-07-15T07:30:00-15:00', undefined],
    ['2025-07-15T07:30:00+02:60', undefined],
    ['hier', undefined],
  ];
  for (const [stamp, expected] of cases) {
    it(`reads ${stamp} in the network's time zone`, () => {
      const value = parseStamp(stamp, 'Europe/Paris');
      assert.equal(value === undefined ? undefined : new Date(value).toISOString(), expected);
    });
  }

  it("tells the network's calendar day and the instant it began", () => {
    assert.equal(localDay(Date.parse('2025-01-15T23:30:00Z'), 'Europe/Paris'), '2025-01-16');
    const starts: [string, string][] = [
      ['2025-01-15T23:30:00Z', '2025-01-15T23:00:00.000Z'], // already the 16th in Paris
      ['2025-07-15T12:00:00Z', '2025-07-14T22:00:00.000Z'], // summer time
      ['2025-03-30T12:00:00Z', '2025-03-29T23:00:00.000Z'], // the day clocks go forward began in winter time
      ['2025-10-26T12:00:00Z', '2025-10-25T22:00:00.000Z'], // the day clocks go back began in summer time
    ];
    for (const [now, start] of starts) {
      assert.equal(new Date(startOfLocalDay(Date.parse(now), 'Europe/Paris')).toISOString(), start, now);
    }
  });
});

describe('stop matching', () => {
  const index = new StopIndex(60);
  index.load([
    { routeId: 'L1', sequence: 2, name: 'Mairie', latitude: 49.7, longitude: 1.7 },
    { routeId: 'L1', sequence: 1, name: 'Gare', latitude: 49.7004, longitude: 1.7 },
    { routeId: 'L2', sequence: 1, name: 'Ailleurs', latitude: 49.7, longitude: 1.7 },
  ]);

  it('picks the nearest stop of the line within the radius', () => {
    const match = index.match('L1', { latitude: 49.70025, longitude: 1.7 });
    assert.deepEqual([match?.stopExternalId, match?.stopName], ['L1-1', 'Gare']);
    assert.equal(index.match('L1', { latitude: 49.7, longitude: 1.7009 }), undefined); // 65 m east
    assert.equal(index.match('L3', { latitude: 49.7, longitude: 1.7 }), undefined);
  });

  it('follows the run along its stops: a stop passed twice is the passage that comes next', () => {
    // A loop A-B-C-D-A (the first and last stops at one place), and a line passing M twice: M-N-M-P.
    const at = (latitude: number) => ({ latitude, longitude: 1.7 });
    const loop = new StopIndex(60);
    loop.load([
      ...['A', 'B', 'C', 'D', 'A'].map((name, i) => ({ routeId: 'LOOP', sequence: i + 1, name, ...at(name === 'A' ? 49.7 : 49.7 + (i * 0.01)) })),
      ...['M', 'N', 'M', 'P'].map((name, i) => ({ routeId: 'TWICE', sequence: (i + 1) * 10, name, ...at(name === 'M' ? 49.8 : 49.8 + ((i + 1) * 0.01)) })),
      // Far more stops than the window: the last one beside the first.
      ...Array.from({ length: 12 }, (_, i) => ({ routeId: 'LONG', sequence: i + 1, name: `S${i + 1}`, ...at(i === 11 ? 49.9 : 49.9 + (i * 0.01)) })),
    ]);
    const cases: [string, number, number | null, number | undefined][] = [
      // line, where, last matched sequence, expected sequence
      ['LOOP', 49.7, null, 1], // a run that starts at the loop's first stop
      ['LOOP', 49.7, 1, 1], // still there
      ['LOOP', 49.72, 2, 3],
      ['LOOP', 49.7, 4, 5], // back at the start after D: the loop's end, not its start
      ['LOOP', 49.7, 5, 5],
      ['TWICE', 49.8, null, 10],
      ['TWICE', 49.8, 20, 30], // M again after N
      ['TWICE', 49.8, 30, 30],
      ['TWICE', 49.84, 30, 40],
      ['LONG', 49.9, null, 1],
      ['LONG', 49.9, 9, 12], // the window reaches the end
      ['LONG', 49.9, 3, 12], // nothing near in the window: the rest of the line, ahead first
      ['LONG', 49.93, 9, 4], // and behind it when nothing ahead is near
      ['LONG', 49.905, 3, undefined], // between stops: no match
      ['LOOP', 49.72, 99, 3], // a progress past the end (the line was reimported shorter)
    ];
    for (const [route, latitude, after, expected] of cases) {
      assert.equal(loop.match(route, at(latitude), after)?.sequence, expected, `${route} at ${latitude} after ${after}`);
    }
  });
});

describe('arrival estimate', () => {
  // A straight 10 km line northwards.
  const itinerary = buildItinerary(
    Array.from({ length: 101 }, (_, i) => ({ latitude: 49.6 + (i * 0.09) / 100, longitude: 1.6 })),
  );
  assert.ok(itinerary);

  it('divides the distance left by the speed, with an average speed when stopped', () => {
    assert.equal(estimateEtaMinutes(itinerary, { latitude: 49.6, longitude: 1.6 }, 20), 8); // 10 km at 72 km/h
    assert.equal(estimateEtaMinutes(itinerary, { latitude: 49.646, longitude: 1.6 }, 0), 10); // 4.9 km at 30 km/h
    assert.equal(estimateEtaMinutes(itinerary, { latitude: 49.69, longitude: 1.6 }, 10), 0);
    assert.equal(estimateEtaMinutes(itinerary, { latitude: 49.645, longitude: 1.62 }, 10), undefined); // 1.4 km off
  });
});
