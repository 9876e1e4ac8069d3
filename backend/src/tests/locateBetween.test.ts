/*
 * Checks `locateBetween` against a slow but plain version of the same rule, on forty generated
 * lines with sixty positions each. Points go through `buildItinerary`, and the itinerary it
 * returns feeds both `reference` and `locateBetween`, whose answers must be equal. The random
 * numbers come from a fixed seed, so a failure comes back on the next run with the same line and
 * query numbers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildItinerary, type Itinerary } from '../domain/eta.ts';
import type { LatLon } from '../domain/geo.ts';
import { locateBetween, type Located } from '../domain/servedLine.ts';

/** The plain reading of the rule: every segment in range, the earliest within 30 m of the best. */
function reference(itinerary: Itinerary, position: LatLon, from: number, to: number): Located | undefined {
  const [px, py] = itinerary.project(position);
  const { xs, ys, along } = itinerary;
  const candidates: Located[] = [];
  for (let i = 1; i < xs.length; i++) {
    const a0 = along[i - 1];
    const a1 = along[i];
    // Both comparisons are strict, so a segment that only touches the range at one end still
    // counts. That is how a range of a single point finds a place.
    if (a1 < from || a0 > to) continue;
    const length = a1 - a0;
    const dx = xs[i] - xs[i - 1];
    const dy = ys[i] - ys[i - 1];
    // A repeated point gives a segment of length 0, where the division would yield NaN.
    let t = length === 0 ? 0 : ((px - xs[i - 1]) * dx + (py - ys[i - 1]) * dy) / (length * length);
    const tMin = length === 0 ? 0 : Math.max(0, (from - a0) / length);
    const tMax = length === 0 ? 0 : Math.min(1, (to - a0) / length);
    t = Math.max(tMin, Math.min(tMax, t));
    const ox = xs[i - 1] + t * dx - px;
    const oy = ys[i - 1] + t * dy - py;
    candidates.push({ along: a0 + t * length, offset: Math.sqrt(ox * ox + oy * oy) });
  }
  const best = Math.min(...candidates.map((c) => c.offset));
  // Earliest wins over nearest: with offsets 40, 12 and 15 the limit is 42, so the first is
  // returned. With no candidates `best` is Infinity and the result is undefined.
  return candidates.find((c) => c.offset <= best + 30);
}

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('placing a position on an itinerary', () => {
  it('finds what the plain reading finds, for loops, repeated points and every kind of range', () => {
    const rnd = random(7);
    for (let line = 0; line < 40; line++) {
      // A wandering line that comes back over itself, with points repeated now and then.
      const points: LatLon[] = [];
      let lat = 49.7;
      let lon = 1.6;
      // The bound is drawn again at every pass: at least 50 passes, ending at the first draw not
      // above `p`.
      for (let p = 0; p < 50 + Math.floor(rnd() * 300); p++) {
        if (rnd() > 0.05) {
          lat += (rnd() - 0.5) * 0.004;
          lon += (rnd() - 0.5) * 0.004;
        }
        points.push({ latitude: lat, longitude: lon });
        if (rnd() < 0.03) points.push(...points.slice(-10).reverse());
      }
      const itinerary = buildItinerary(points) as Itinerary;
      const length = itinerary.along[itinerary.along.length - 1];
      for (let q = 0; q < 60; q++) {
        const near = points[Math.floor(rnd() * points.length)];
        const position = { latitude: near.latitude + (rnd() - 0.5) * 0.01, longitude: near.longitude + (rnd() - 0.5) * 0.01 };
        const a = (rnd() * 1.4 - 0.2) * length;
        const b = a + rnd() * length * (rnd() < 0.2 ? 0 : 0.6);
        // Ranges that start or end exactly at a point of the itinerary.
        const k = Math.floor(rnd() * itinerary.along.length);
        const at = itinerary.along[k];
        const later = itinerary.along[Math.min(itinerary.along.length - 1, k + Math.floor(rnd() * 5))];
        for (const [from, to] of [[0, length], [a, b], [b, a], [a, a], [-10, 1e9], [length, length], [at, at], [at, later], [0, at]]) {
          // Strict equality allows no rounding tolerance between the two.
          assert.deepEqual(locateBetween(itinerary, position, from, to), reference(itinerary, position, from, to), `line ${line} query ${q} [${from}, ${to}]`);
        }
      }
    }
  });
});
