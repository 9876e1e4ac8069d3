import type { LatLon } from './geo.ts';
import { locateBetween, type Located, type ServedLine } from './servedLine.ts';

/** Where a run is on its line, as its positions and stop matches tell. Stored, shared by processes. */
export interface RunProgress {
  /** The last stop matched, in the line's order; null before the first match. */
  sequence: number | null;
  /** Metres along the itinerary; it only moves forward. */
  along: number;
  /** Time of the fix that gave `along`, ms. */
  at: number;
  /** Speed while moving over the last minutes of the run, m/s; null until enough was seen. */
  speed: number | null;
  /** Seconds stopped at each stop served over those minutes (dwell); null until a stop was served. */
  dwell: number | null;
  /** Seconds stopped away from stops (lights, jams) per metre driven over those minutes. */
  halts: number | null;
  /** The coach has left its starting place. */
  departed: boolean;
  /** When the coach left each stop it passed, ms, by stop sequence. */
  passed: Record<string, number>;
}

export interface ProgressSample {
  at: number;
  along: number;
}

export interface ProgressFix extends LatLon {
  at: number;
}

/** Farther than this from the itinerary, the coach is off it (a detour). */
export const OFF_ROUTE_M = 300;
// A position a little behind the progress is GPS noise, not the coach driving back.
const BACK_TOLERANCE_M = 100;
// The next stretch is searched first; farther on only when the coach is not found there.
const FORWARD_WINDOW_M = 3000;
/**
 * The pace is learned over this much of the run's recent history: long enough to span several
 * stops and stretches of road (the replays of `npm run bench:eta` do best around a quarter hour).
 */
export const SPEED_WINDOW_MS = 15 * 60_000;
// Less history than this tells no speed (the timetable stands in).
const MIN_SPEED_SPAN_MS = 90_000;
const SAMPLE_EVERY_MS = 4000;
// Moving this far from its first place means the coach has started.
const DEPARTURE_M = 150;

export function initialProgress(): RunProgress {
  return { sequence: null, along: 0, at: 0, speed: null, dwell: null, halts: null, departed: false, passed: {} };
}

const stopAlong = (line: ServedLine, sequence: number) => line.stops.find((s) => s.sequence === sequence)?.along;

/**
 * The position on the line, searched from the run's progress forward only: a loop, or a road
 * taken twice, is never read backwards. Undefined when the coach is off its itinerary.
 */
export function locateFromProgress(line: ServedLine, progress: RunProgress, position: LatLon): Located | undefined {
  // Nothing seen of the run yet: anywhere on the line, the earliest of near-equal places.
  if (progress.at === 0 && progress.sequence === null) {
    const anywhere = locateBetween(line.itinerary, position, 0, line.length);
    return anywhere && anywhere.offset <= OFF_ROUTE_M ? anywhere : undefined;
  }
  const from = Math.max(0, progress.along - BACK_TOLERANCE_M);
  const near = locateBetween(line.itinerary, position, from, from + FORWARD_WINDOW_M);
  if (near && near.offset <= OFF_ROUTE_M) return near;
  const farther = locateBetween(line.itinerary, position, from, line.length);
  return farther && farther.offset <= OFF_ROUTE_M ? farther : undefined;
}

/**
 * The progress after one fix of the run and the stop the server matched it to (if any). Matches
 * of a stop before the last one matched are old news (or the other passage of a loop) and are
 * ignored. `samples` is the run's recent history, kept by the caller, to learn the speed from.
 */
export function advance(
  line: ServedLine,
  progress: RunProgress,
  samples: ProgressSample[],
  fix: ProgressFix,
  matchedSequence: number | undefined,
  radiusM: number,
): { progress: RunProgress; samples: ProgressSample[] } {
  if (fix.at < progress.at) return { progress, samples };
  let base = progress;
  let sequence = progress.sequence;
  if (matchedSequence !== undefined && (sequence === null || matchedSequence > sequence)) {
    const matchedAlong = stopAlong(line, matchedSequence);
    if (matchedAlong !== undefined) {
      sequence = matchedSequence;
      base = { ...progress, along: Math.max(progress.along, matchedAlong - radiusM) };
    }
  }
  const located = locateFromProgress(line, base, fix);
  if (!located) return { progress: { ...progress, sequence }, samples };
  const along = Math.max(base.along, located.along);
  const firstStop = line.stops[0];
  const sample = { at: fix.at, along };
  // Until the coach leaves, the history holds where it waited first and its latest fix.
  const start = samples[0] ?? sample;
  const departed =
    progress.departed ||
    along - start.along >= DEPARTURE_M ||
    (firstStop !== undefined && along > firstStop.along + radiusM) ||
    (sequence !== null && firstStop !== undefined && sequence > firstStop.sequence);
  // One sample every few seconds is enough to learn from, however often the phone sends.
  const earlier = samples.length > 1 && fix.at - samples[samples.length - 2].at < SAMPLE_EVERY_MS ? samples.slice(0, -1) : samples;
  // Waiting to leave is no part of the speed: once the coach leaves, the history starts at its
  // last fix before.
  let history: ProgressSample[];
  if (progress.departed) history = [...earlier, sample];
  else if (departed) history = [...samples.slice(-1), sample];
  else history = [start, sample];
  // The window and the one sample before it, so that the span covers the whole window.
  let cut = 0;
  while (cut + 1 < history.length && history[cut + 1].at <= fix.at - SPEED_WINDOW_MS) cut++;
  const kept = history.slice(cut);
  const learned = departed ? learn(line, kept, radiusM) : undefined;
  // Copied only once a stop is passed: most fixes pass none.
  let passed = progress.passed;
  for (const stop of line.stops) {
    if (passed[stop.sequence] !== undefined) continue;
    const beyond = along > stop.along + radiusM || (sequence !== null && stop.sequence < sequence);
    if (!beyond) continue;
    // The last moment still at the stop: its departure after a dwell.
    let atStop: ProgressSample | undefined;
    for (let i = kept.length - 1; i >= 0 && !atStop; i--) if (kept[i].along <= stop.along + radiusM) atStop = kept[i];
    if (passed === progress.passed) passed = { ...progress.passed };
    passed[stop.sequence] = atStop && atStop.along >= stop.along - radiusM ? atStop.at : fix.at;
  }
  return {
    progress: {
      sequence,
      along,
      at: fix.at,
      speed: learned?.speed ?? progress.speed,
      dwell: learned?.dwell ?? progress.dwell,
      halts: learned?.halts ?? progress.halts,
      departed,
      passed,
    },
    samples: kept,
  };
}

// Slower than this between two fixes, the coach is stopped.
const MOVING_MS = 0.5;
// Stopped this close to a stop is serving it.
const AT_STOP_M = 150;

/**
 * What the run's recent history says of its pace: the speed while moving, the time stopped at
 * each stop served, and the time stopped elsewhere per metre. Each is left out (undefined) while
 * the history is too short to tell it.
 */
function learn(line: ServedLine, history: ProgressSample[], radiusM: number) {
  let movingM = 0;
  let movingS = 0;
  let atStopsS = 0;
  let elsewhereS = 0;
  for (let i = 1; i < history.length; i++) {
    const seconds = (history[i].at - history[i - 1].at) / 1000;
    if (seconds <= 0) continue;
    const metres = history[i].along - history[i - 1].along;
    if (metres / seconds > MOVING_MS) {
      movingM += metres;
      movingS += seconds;
    } else if (line.stops.some((s) => Math.abs(s.along - history[i].along) <= AT_STOP_M)) {
      atStopsS += seconds;
    } else {
      elsewhereS += seconds;
    }
  }
  const from = history[0].along;
  const to = history[history.length - 1].along;
  // Stops left behind: the one the coach stands at counts once it leaves.
  let served = 0;
  for (const s of line.stops) if (s.along > from + radiusM && s.along <= to - radiusM) served++;
  const span = history[history.length - 1].at - history[0].at;
  return {
    speed: movingS >= 60 && span >= MIN_SPEED_SPAN_MS ? movingM / movingS : undefined,
    dwell: served > 0 ? atStopsS / served : undefined,
    halts: movingM >= 1000 ? elsewhereS / movingM : undefined,
  };
}
