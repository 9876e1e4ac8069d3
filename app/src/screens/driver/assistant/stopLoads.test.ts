/*
 * Checks how raw roster entries are read, grouped by stop and totalled. Entries go through the
 * reader first, as in the app code's own types, and the results feed the per-stop and whole-roster
 * counts. The five-entry roster is built once and serves the first test; the others make their own
 * small input.
 */
import { readRoster, rosterCounts, stopLoads, toCheckCount } from './stopLoads';

// Two at Ecole (present, absent), two without a stop (absent, expected), one at Bourg with no status.
const FIVE = readRoster([
  { stopName: 'Ecole', status: 'present' },
  { status: 'absent' },
  { stopName: 'Bourg' },
  { stopName: null, status: 'expected' },
  { stopName: 'Ecole', status: 'absent' },
]);

describe('stop loads', () => {
  it('groups the five-entry roster by stop, in character-code order', () => {
    expect(stopLoads(FIVE).map((load) => [load.stopName, load.expected, load.absent, load.present, toCheckCount(load)])).toEqual([
      ['Arret non renseigne', 2, 1, 0, 1],
      ['Bourg', 1, 0, 0, 1],
      ['Ecole', 2, 1, 1, 0],
    ]);
    // The totals agree with the groups above: 5 expected - 2 absent - 1 present leaves 2, the same
    // as 1 + 1 + 0 by stop.
    expect(rosterCounts(FIVE)).toEqual({ expected: 5, absent: 2, present: 1, remaining: 2 });
  });

  it('sorts by plain character codes: upper case before lower case, no locale folding', () => {
    // The accented capital has code 201, above every plain letter, so it sorts last, after
    // 'eglise'.
    const names = ['eglise', 'Zone', 'Église', 'Arret non renseigne', 'Avenue'];
    const loads = stopLoads(readRoster([...names.map((stopName) => ({ stopName })), {}]));
    expect(loads.map((load) => load.stopName)).toEqual(['Arret non renseigne', 'Avenue', 'Zone', 'eglise', 'Église']);
    // The entry without a stop falls into the group that already has that very text as its name,
    // so two entries are counted there.
    expect(loads[0]!.expected).toBe(2);
  });

  it.each([
    ['another letter case', 'Present', 0],
    ['an unknown value', 'late', 0],
    ['a value that is not text', 1, 0],
    ['the exact text', 'present', 1],
  ])('counts a status with %s (%p) as %i confirmed', (_, status, present) => {
    expect(rosterCounts(readRoster([{ stopName: 'Ecole', status }]))).toMatchObject({ present, remaining: 1 - present });
  });

  it('skips entries it cannot place and keeps nothing but the stop and the status', () => {
    const roster = readRoster([
      'Lea Martin',
      null,
      [1, 2],
      { stopName: 12, status: 'absent', firstName: 'Hugo' },
      { stopName: 'Ecole', status: 'absent', firstName: 'Lea', lastName: 'Martin', photoUrl: 'x.jpg', badge: 'B-12' },
    ]);
    expect(roster).toEqual([{ stopName: 'Ecole', status: 'absent' }]);
  });

  it('never shows a negative count still to check', () => {
    // 1 - 1 - 1 would give -1; the floor turns it into 0.
    expect(toCheckCount({ expected: 1, absent: 1, present: 1 })).toBe(0);
  });
});
