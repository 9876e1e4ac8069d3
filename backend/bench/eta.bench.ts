// npm run bench:eta [-- --runs 30 --fix 5 --seed 1]
// Replays simulated runs of the demo lines: speeds from 0 to 70 km/h, dwell at stops, red lights,
// a traffic jam on some runs and a detour off the itinerary on others; a fix every few seconds with
// GPS noise, matched to stops as the server does. For estimates made 10, 5 and 2 minutes before the
// true arrival at each stop it prints the mean absolute error and the 90th percentile of the
// passenger's estimate (distance along the itinerary over the speed of the run's last minutes,
// dwell included, from the run's progress), beside the former rule adapted to the stop (distance
// over the fix's own speed).
import { parseArgs } from 'node:util';
import { arrivalAt } from '../src/domain/arrival.ts';
import { buildItinerary, locateOnItinerary } from '../src/domain/eta.ts';
import { unprojector, type LatLon } from '../src/domain/geo.ts';
import { advance, initialProgress, type ProgressSample } from '../src/domain/runProgress.ts';
import { serveLine, type ServedLine } from '../src/domain/servedLine.ts';
import { StopIndex } from '../src/domain/stopIndex.ts';
import { drawItinerary, randomFor } from '../src/seed/geometry.ts';
import { LINES } from '../src/seed/network.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '30' },
    fix: { type: 'string', default: '5' },
    seed: { type: 'string', default: '1' },
  },
});
const RUNS = Number(values.runs);
const FIX_S = Number(values.fix);
const RADIUS = 60;
const HORIZONS_MIN = [10, 5, 2];

interface Truth {
  /** Seconds since the run began of each stop's arrival (reaching it, before its dwell). */
  arrivals: number[];
  /** Along and lateral offset of the coach, per second. */
  along: Float64Array;
  offset: Float64Array;
  speed: Float64Array;
}

/** One run second by second: cruise per leg, slow near stops, dwell, red lights, maybe a jam or a detour. */
function simulate(line: ServedLine, random: () => number): Truth {
  const stops = line.stops;
  const legCruise = stops.map(() => (45 + random() * 25) / 3.6);
  const lights: [number, number][] = [];
  for (let s = 500; s < line.length; s += 1000) if (random() < 0.3) lights.push([s + random() * 800, 15 + random() * 30]);
  const jam = random() < 0.2 ? (() => {
    const start = line.length * (0.2 + random() * 0.5);
    return { from: start, to: start + 600 + random() * 600, cap: (8 + random() * 7) / 3.6 };
  })() : undefined;
  const detour = random() < 0.2 ? (() => {
    const start = line.length * (0.2 + random() * 0.5);
    return { from: start, to: start + 800 + random() * 700 };
  })() : undefined;
  const along: number[] = [];
  const offset: number[] = [];
  const speeds: number[] = [];
  const arrivals: number[] = [];
  let s = 0;
  let v = 0;
  let wait = 20 + random() * 40; // boarding at the first stop
  let next = 1;
  let nextLight = 0;
  arrivals.push(0);
  for (let t = 0; t < 6 * 3600 && next <= stops.length; t++) {
    along.push(s);
    speeds.push(v);
    const inDetour = detour && s >= detour.from && s <= detour.to;
    offset.push(inDetour ? 450 * Math.sin((Math.PI * (s - detour.from)) / (detour.to - detour.from)) : 0);
    if (next === stops.length) break;
    if (wait > 0) {
      wait--;
      v = 0;
      continue;
    }
    const stop = stops[next];
    const leg = next - 1;
    let cap = legCruise[leg];
    if (s - stops[leg].along < 250 || stop.along - s < 250) cap = Math.min(cap, 30 / 3.6);
    if (jam && s >= jam.from && s <= jam.to) cap = Math.min(cap, jam.cap);
    if (inDetour) cap = Math.min(cap, 0.7 * cap);
    // Braking distance to the next stop or red light.
    const light = lights[nextLight];
    const target = light && light[0] < stop.along ? light[0] : stop.along;
    const brake = Math.sqrt(Math.max(0, 2 * 1.2 * (target - s)));
    v = Math.min(cap, v + 1, brake);
    s = Math.min(target, s + Math.max(v, 0.3));
    if (s >= target - 0.01) {
      if (light && target === light[0]) {
        wait = light[1];
        nextLight++;
      } else {
        arrivals.push(t + 1);
        wait = 15 + random() * 45;
        next++;
      }
      v = 0;
    }
  }
  return { arrivals, along: Float64Array.from(along), offset: Float64Array.from(offset), speed: Float64Array.from(speeds) };
}

/** The point at a distance along the itinerary, moved sideways by `side` metres. */
function pointAt(line: ServedLine, unproject: (x: number, y: number) => LatLon, s: number, side: number, noise: [number, number]): LatLon {
  const { xs, ys, along } = line.itinerary;
  let i = 1;
  while (i < along.length - 1 && along[i] < s) i++;
  const span = along[i] - along[i - 1] || 1;
  const t = Math.max(0, Math.min(1, (s - along[i - 1]) / span));
  const dx = xs[i] - xs[i - 1];
  const dy = ys[i] - ys[i - 1];
  const norm = Math.hypot(dx, dy) || 1;
  return unproject(xs[i - 1] + t * dx - (dy / norm) * side + noise[0], ys[i - 1] + t * dy + (dx / norm) * side + noise[1]);
}

const naiveSeconds = (remaining: number, speed: number) => remaining / (speed >= 3 ? Math.min(speed, 25) : 30 / 3.6);

const errors: Record<number, { ours: number[]; naive: number[]; none: number }> = Object.fromEntries(HORIZONS_MIN.map((h) => [h, { ours: [], naive: [], none: 0 }]));
const started = performance.now();
let fixCount = 0;
const random = randomFor(`bench-eta-${values.seed}`);
for (const seed of LINES) {
  const drawn = drawItinerary(seed.id, seed.stops);
  const itinerary = buildItinerary(drawn.points);
  if (!itinerary) continue;
  const line = serveLine(itinerary, seed.stops.map((s, i) => ({ ...s, sequence: i + 1 })));
  const index = new StopIndex(RADIUS);
  index.load(seed.stops.map((s, i) => ({ routeId: seed.id, sequence: i + 1, name: s.name, latitude: s.latitude, longitude: s.longitude })));
  // The itinerary's own projection is around its first point: positions are made in it.
  const lineUnproject = unprojector(drawn.points[0].latitude);
  for (let run = 0; run < RUNS; run++) {
    const truth = simulate(line, random);
    const T0 = Date.UTC(2026, 11, 14, 6, 0, 0);
    let progress = initialProgress();
    let samples: ProgressSample[] = [];
    let matched: number | null = null;
    // Each stop's estimates at its horizons: the fix nearest to the moment H minutes before arrival.
    const wanted = new Map<number, { stop: number; horizon: number; error?: number }[]>();
    truth.arrivals.forEach((arrival, stopIndex) => {
      for (const horizon of HORIZONS_MIN) {
        const at = arrival - horizon * 60;
        if (at < 0) continue;
        const fixT = Math.round(at / FIX_S) * FIX_S;
        const list = wanted.get(fixT) ?? [];
        list.push({ stop: stopIndex, horizon });
        wanted.set(fixT, list);
      }
    });
    for (let t = 0; t < truth.along.length; t += FIX_S) {
      const noise: [number, number] = [(random() - 0.5) * 10, (random() - 0.5) * 10];
      const position = pointAt(line, lineUnproject, truth.along[t], truth.offset[t], noise);
      const match = index.match(seed.id, position, matched);
      if (match && (matched === null || match.sequence > matched)) matched = match.sequence;
      fixCount++;
      ({ progress, samples } = advance(line, progress, samples, { ...position, at: T0 + t * 1000 }, match?.sequence, RADIUS));
      for (const want of wanted.get(t) ?? []) {
        const stop = line.stops[want.stop];
        const trueSeconds = truth.arrivals[want.stop] - t;
        const arrival = arrivalAt(line, progress, { ...position, at: T0 + t * 1000 }, stop.sequence, T0 + t * 1000, RADIUS);
        const bucket = errors[want.horizon];
        if (arrival?.state === "approaching" && arrival.seconds !== undefined) bucket.ours.push(Math.abs(arrival.seconds - trueSeconds) / 60);
        else bucket.none++;
        const located = locateOnItinerary(itinerary, position);
        if (located.offset <= 500) bucket.naive.push(Math.abs(naiveSeconds(Math.max(0, stop.along - located.along), truth.speed[t]) - trueSeconds) / 60);
      }
    }
  }
}

const mean = (list: number[]) => list.reduce((sum, x) => sum + x, 0) / Math.max(1, list.length);
const p90 = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.9 * sorted.length))] ?? NaN;
};
const f = (x: number) => x.toFixed(2).padStart(6);
console.log(`Estimation d arrivee a l arret : ${LINES.length} lignes de demonstration x ${RUNS} tournees, un point toutes les ${FIX_S} s (${fixCount} points, ${((performance.now() - started) / 1000).toFixed(1)} s)`);
console.log('horizon  | estimation (vitesse des dernieres minutes)  | regle precedente (vitesse instantanee)');
console.log('         |   ecart moyen  90e centile   estimations  |   ecart moyen  90e centile   estimations');
for (const horizon of HORIZONS_MIN) {
  const { ours, naive, none } = errors[horizon];
  console.log(
    `${String(horizon).padStart(3)} min  |   ${f(mean(ours))} min  ${f(p90(ours))} min  ${String(ours.length).padStart(6)} (+${none} sans)` +
    `  |   ${f(mean(naive))} min  ${f(p90(naive))} min  ${String(naive.length).padStart(6)}`,
  );
}
const five = errors[5];
const goal = mean(five.ours) < 1 && HORIZONS_MIN.every((h) => mean(errors[h].ours) < mean(errors[h].naive));
console.log(goal ? 'Objectif atteint : moins d 1 min d ecart moyen a 5 min, meilleur que la regle precedente a chaque horizon.' : 'Objectif NON atteint.');
