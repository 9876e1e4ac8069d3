import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { arrivalAt, type Arrival } from '../domain/arrival.ts';
import { buildItinerary } from '../domain/eta.ts';
import { projector, unprojector, type LatLon } from '../domain/geo.ts';
import { advance, initialProgress, type ProgressSample, type RunProgress } from '../domain/runProgress.ts';
import { serveLine, type ServedLine } from '../domain/servedLine.ts';

const RADIUS = 60;
const ORIGIN = 49.7;
const toLatLon = unprojector(ORIGIN);
const [X0, Y0] = projector(ORIGIN)({ latitude: ORIGIN, longitude: 1.7 });
/** Metres east and north of a point of the network. */
const at = (east: number, north: number): LatLon => toLatLon(X0 + east, Y0 + north);

function line(points: [number, number][], stops: [number, number, string][]): ServedLine {
  const itinerary = buildItinerary(points.map(([e, n]) => at(e, n)));
  assert.ok(itinerary);
  return serveLine(itinerary, stops.map(([e, n, time], i) => ({ sequence: i + 1, name: `Arret ${i + 1}`, arrivalTime: time, ...at(e, n) })));
}

// 4 km eastwards, a stop every kilometre, timetable 3 minutes apart.
const straight = line(
  [[0, 0], [4000, 0]],
  [[0, 0, '07:00'], [1000, 0, '07:03'], [2000, 0, '07:06'], [3000, 0, '07:09'], [4000, 0, '07:12']],
);
// A loop: out east, back west 400 m further north, ending where it began (stop 5 on stop 1).
const loop = line(
  [[0, 0], [3000, 0], [3000, 400], [0, 400], [0, 0]],
  [[0, 0, '07:00'], [1500, 0, '07:04'], [3000, 200, '07:08'], [1500, 400, '07:12'], [0, 0, '07:16']],
);

// Out and back on the same road: stop 4 on the way back is 50 m from stop 2 on the way out.
const twice = line(
  [[0, 0], [3000, 0], [3000, 50], [0, 50]],
  [[0, 0, '07:00'], [1500, 0, '07:03'], [3000, 25, '07:06'], [1500, 50, '07:09'], [0, 50, '07:12']],
);

const NOW = Date.parse('2026-12-14T06:30:00Z');
const progress = (p: Partial<RunProgress>): RunProgress => ({ ...initialProgress(), at: NOW - 1000, departed: true, ...p });
const fix = (east: number, north: number, ageMs = 5000) => ({ ...at(east, north), at: NOW - ageMs });

describe('arrival at my stop', () => {
  const cases: [string, ServedLine, RunProgress, ReturnType<typeof fix>, number, Arrival][] = [
    ['waiting at the start: not started', straight, progress({ departed: false }), fix(0, 0), 3, { state: 'not_started' }],
    ['at the first stop before leaving, when it is my stop', straight, progress({ departed: false }), fix(10, 0), 1, { state: 'at_stop' }],
    ['on its way, at 10 m/s: 1 km in 100 s', straight, progress({ along: 900, speed: 10, sequence: 1 }), fix(1000, 0), 3, { state: 'approaching', seconds: 100 }],
    ['no speed learned yet: the timetable, 3 min a kilometre', straight, progress({ along: 900 }), fix(1000, 0), 3, { state: 'approaching', seconds: 180 }],
    ['within the radius of my stop', straight, progress({ along: 1900, speed: 10, sequence: 2 }), fix(1970, 20), 3, { state: 'at_stop' }],
    ['left behind, with the time it left', straight, progress({ along: 2200, sequence: 3, passed: { 1: NOW - 600_000, 2: NOW - 400_000, 3: NOW - 60_000 } }), fix(2200, 0), 3, { state: 'passed', passedAt: NOW - 60_000 }],
    ['beyond my stop before the progress was stored', straight, progress({ along: 1900, speed: 10, sequence: 2 }), fix(2500, 0), 3, { state: 'passed', passedAt: NOW - 5000 }],
    ['a later stop matched: passed, even near my stop again', straight, progress({ along: 2900, sequence: 4, passed: {} }), fix(2000, 0), 3, { state: 'passed', passedAt: NOW - 1000 }],
    ['last position older than 2 minutes: no estimate', straight, progress({ along: 900, speed: 10 }), fix(1000, 0, 121_000), 3, { state: 'approaching', unavailable: 'stale' }],
    ['stale while waiting to start', straight, progress({ departed: false }), fix(0, 0, 600_000), 3, { state: 'not_started', unavailable: 'stale' }],
    ['400 m off the itinerary: no estimate', straight, progress({ along: 900, speed: 10 }), fix(1200, 400), 3, { state: 'approaching', unavailable: 'off_route' }],
    // The loop: stop 5 stands where stop 1 does; the coach near the start has the whole loop ahead.
    // 6.7 km at 10 m/s, and 40 s at each of the three stops on the way.
    ['loop: just left stop 1, stop 5 at the same place is 6.8 km ahead', loop, progress({ along: 100, speed: 10, dwell: 40, sequence: 1, passed: { 1: NOW - 30_000 } }), fix(100, 0), 5, { state: 'approaching', seconds: 790 }],
    ['stops on the way and halts elsewhere count: 2 km, a stop, 0.05 s a metre', straight, progress({ along: 900, speed: 10, dwell: 60, halts: 0.05, sequence: 1 }), fix(1000, 0), 4, { state: 'approaching', seconds: 360 }],
    ['loop: back at the start, stop 1 is long passed', loop, progress({ along: 6700, sequence: 4, passed: { 1: NOW - 900_000 } }), fix(0, 20), 1, { state: 'passed', passedAt: NOW - 900_000 }],
    ['loop: back at the start, at stop 5', loop, progress({ along: 6700, speed: 8, sequence: 4, passed: { 1: NOW - 900_000 } }), fix(0, 20), 5, { state: 'at_stop' }],
    // 3050 m at 10 m/s, and stop 3 on the way (30 s until the run has served one).
    ['same road twice: at stop 2 on the way out, stop 4 is the whole way round ahead', twice, progress({ along: 1400, speed: 10, sequence: 1, passed: { 1: NOW - 200_000 } }), fix(1500, 10), 4, { state: 'approaching', seconds: 335 }],
    ['same road twice: on the way back, stop 2 beside it is passed', twice, progress({ along: 4400, sequence: 3, passed: {} }), fix(1500, 45), 2, { state: 'passed', passedAt: NOW - 1000 }],
    ['same road twice: on the way back, at stop 4', twice, progress({ along: 4400, speed: 10, sequence: 3, passed: {} }), fix(1500, 45), 4, { state: 'at_stop' }],
    ['a stop the line does not have', straight, progress({}), fix(0, 0), 9, undefined as unknown as Arrival],
  ];
  for (const [name, served, state, position, stop, expected] of cases) {
    it(name, () => {
      const arrival = arrivalAt(served, state, position, stop, NOW, RADIUS);
      if (arrival?.seconds !== undefined) arrival.seconds = Math.round(arrival.seconds);
      assert.deepEqual(arrival, expected);
    });
  }
});

describe('run progress', () => {
  /** Drives the fixes one after the other, each with the stop the server matched, if any. */
  function drive(served: ServedLine, fixes: [east: number, north: number, seconds: number, matched?: number][]) {
    let state = initialProgress();
    let samples: ProgressSample[] = [];
    for (const [east, north, seconds, matched] of fixes) {
      ({ progress: state, samples } = advance(served, state, samples, { ...at(east, north), at: NOW + seconds * 1000 }, matched, RADIUS));
    }
    return state;
  }

  it('follows a loop in its order: the start passed again is its last stop, not its first', () => {
    const fixes: [number, number, number, number?][] = [[0, 0, 0, 1], [0, 0, 30, 1]];
    // Out east at 10 m/s, up, back west, down to the start.
    for (let d = 100; d <= 6800; d += 100) {
      const [e, n] = d <= 3000 ? [d, 0] : d <= 3400 ? [3000, d - 3000] : d <= 6400 ? [3000 - (d - 3400), 400] : [0, 400 - (d - 6400)];
      const matched = [[1500, 2], [3200, 3], [4900, 4], [6800, 5]].find(([where]) => where === d)?.[1];
      fixes.push([e, n, 30 + d / 10, matched]);
    }
    const state = drive(loop, fixes);
    assert.equal(state.sequence, 5);
    assert.ok(Math.abs(state.along - 6800) < 1, `along ${state.along}`);
    assert.ok(state.speed !== null && Math.abs(state.speed - 10) < 0.5, `speed ${state.speed}`);
    // Stop 1 was left after its 30 s dwell; stop 4 (1.5 km north-west) after it was reached at 490 s.
    assert.equal(state.passed[1], NOW + 30_000);
    assert.ok(Math.abs((state.passed[4] as number) - (NOW + 530_000)) <= 10_000, `stop 4 left at ${(state.passed[4] as number) - NOW}`);
    assert.equal(state.passed[5], undefined, 'the coach is at its last stop, not past it');
  });

  it('never goes back: a stale match of an earlier stop and a fix behind are ignored', () => {
    const state = drive(straight, [[0, 0, 0, 1], [1000, 0, 100, 2], [2000, 0, 200, 3], [1000, 0, 210, 2], [1950, 0, 220]]);
    assert.equal(state.sequence, 3);
    assert.equal(state.along, 2000);
    assert.equal(state.departed, true);
  });

  it('learns the pace apart: 10 m/s while moving, 100 s at a stop, 60 s at a light over 1.5 km', () => {
    const state = drive(straight, [
      [0, 0, 0, 1], [0, 0, 30, 1], [500, 0, 80], [1000, 0, 130, 2], [1000, 0, 180, 2], [1000, 0, 230, 2],
      [1500, 0, 280], [1500, 0, 310], [1500, 0, 340], [2000, 0, 390, 3],
    ]);
    const near = (value: number | null, expected: number) => value !== null && Math.abs(value - expected) < 0.01;
    assert.ok(near(state.speed, 10), `speed ${state.speed}`);
    assert.ok(near(state.dwell, 100), `dwell ${state.dwell}`);
    assert.ok(near(state.halts, 60 / 2000), `halts ${state.halts}`);
  });

  it('has left once it drove 150 m from where it waited, however short each step, and learns no speed from the wait', () => {
    // The itinerary starts at the depot, 2 km before the first stop.
    const fromDepot = line([[0, 0], [6000, 0]], [[2000, 0, '07:00'], [4000, 0, '07:05'], [6000, 0, '07:10']]);
    const waiting = drive(fromDepot, [[0, 0, 0], [0, 0, 300], [50, 0, 310], [100, 0, 320]]);
    assert.equal(waiting.departed, false);
    const leaving = drive(fromDepot, [[0, 0, 0], [0, 0, 300], [50, 0, 310], [100, 0, 320], [150, 0, 330], [1050, 0, 420]]);
    assert.equal(leaving.departed, true);
    // 950 m in the 100 s since the last fix before leaving (at 100 m), not over the 420 s since the first.
    assert.ok(leaving.speed !== null && Math.abs(leaving.speed - 9.5) < 0.01, `speed ${leaving.speed}`);
  });

  it('stays put while the coach is off its itinerary, and picks it up again where it comes back', () => {
    const state = drive(straight, [[0, 0, 0, 1], [800, 0, 80], [1200, 500, 150], [1600, 700, 200], [2100, 0, 260]]);
    assert.ok(Math.abs(state.along - 2100) < 1e-6);
    assert.ok(state.passed[3] !== undefined && state.passed[4] === undefined);
  });
});
