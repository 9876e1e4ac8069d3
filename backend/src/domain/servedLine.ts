import type { Itinerary } from './eta.ts';
import type { LatLon } from './geo.ts';

/** A stop placed on the itinerary it is served from. */
export interface PlacedStop extends LatLon {
  sequence: number;
  name: string;
  /** Distance along the itinerary from its start, metres; never less than the stop before. */
  along: number;
  /** Scheduled minutes since midnight, when the timetable gives one. */
  scheduled?: number;
}

/** A line as its coaches serve it: the itinerary and its stops in driving order. */
export interface ServedLine {
  itinerary: Itinerary;
  stops: PlacedStop[];
  length: number;
}

export interface LineStopInput extends LatLon {
  sequence: number;
  name: string;
  arrivalTime: string;
}

export interface Located {
  along: number;
  /** Metres between the point and the itinerary. */
  offset: number;
}

// Among the places of the itinerary nearly as close as the nearest one, the first is taken: a
// stop served on the way out is not placed on the way back that passes by it.
const NEAR_TIE_M = 30;

/**
 * The point of the itinerary nearest to the position between two distances along it. Within
 * `NEAR_TIE_M` of the best, the earliest place wins, so that a line passing the same place twice
 * is read in its order.
 */
export function locateBetween(itinerary: Itinerary, position: LatLon, from: number, to: number): Located | undefined {
  const [px, py] = itinerary.project(position);
  const { xs, ys, along } = itinerary;
  // Runs on every fix of every coach, over itineraries of thousands of points: the segments in
  // range are found by bisection, and read twice (the best offset, then the earliest near it)
  // rather than kept as one object each.
  const first = firstSegmentReaching(along, from);
  let bestOffset = Infinity;
  let end = first;
  for (; end < xs.length && along[end - 1] <= to; end++) {
    const offset = segmentOffset(xs, ys, along, end, px, py, from, to);
    if (offset < bestOffset) bestOffset = offset;
  }
  for (let i = first; i < end; i++) {
    if (segmentOffset(xs, ys, along, i, px, py, from, to) <= bestOffset + NEAR_TIE_M) {
      return { along: placeOnSegment(along, i, clampedT(xs, ys, along, i, px, py, from, to)), offset: segmentOffset(xs, ys, along, i, px, py, from, to) };
    }
  }
  return undefined;
}

/** The first segment i (from point i - 1 to point i) that ends at or past `from`, at least 1. */
function firstSegmentReaching(along: Float64Array, from: number): number {
  let lo = 1;
  let hi = along.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (along[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where on segment i (0 to 1) the point falls, kept inside both the segment and the searched range. */
function clampedT(xs: Float64Array, ys: Float64Array, along: Float64Array, i: number, px: number, py: number, from: number, to: number): number {
  const a0 = along[i - 1];
  const length = along[i] - a0;
  if (length === 0) return 0;
  const dx = xs[i] - xs[i - 1];
  const dy = ys[i] - ys[i - 1];
  const t = ((px - xs[i - 1]) * dx + (py - ys[i - 1]) * dy) / (length * length);
  const tMin = Math.max(0, (from - a0) / length);
  const tMax = Math.min(1, (to - a0) / length);
  return Math.max(tMin, Math.min(tMax, t));
}

function segmentOffset(xs: Float64Array, ys: Float64Array, along: Float64Array, i: number, px: number, py: number, from: number, to: number): number {
  const t = clampedT(xs, ys, along, i, px, py, from, to);
  const ox = xs[i - 1] + t * (xs[i] - xs[i - 1]) - px;
  const oy = ys[i - 1] + t * (ys[i] - ys[i - 1]) - py;
  // Not Math.hypot: it allocates on every call, and this runs for each segment of each fix.
  return Math.sqrt(ox * ox + oy * oy);
}

const placeOnSegment = (along: Float64Array, i: number, t: number) => along[i - 1] + t * (along[i] - along[i - 1]);

/** "07:35" as minutes since midnight; anything else is no time. */
export function scheduleMinutes(text: string): number | undefined {
  const match = /^(\d{1,2}):(\d{2})/.exec(text.trim());
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 48 && minutes < 60 ? hours * 60 + minutes : undefined;
}

/** Places each stop on the itinerary in the order of the line, each one after the one before. */
export function serveLine(itinerary: Itinerary, stops: readonly LineStopInput[]): ServedLine {
  const length = itinerary.along[itinerary.along.length - 1];
  let from = 0;
  const placed = [...stops]
    .sort((a, b) => a.sequence - b.sequence)
    .map((stop): PlacedStop => {
      const located = locateBetween(itinerary, stop, from, length);
      const along = located?.along ?? from;
      from = along;
      const scheduled = scheduleMinutes(stop.arrivalTime);
      return {
        sequence: stop.sequence,
        name: stop.name,
        latitude: stop.latitude,
        longitude: stop.longitude,
        along,
        ...(scheduled !== undefined ? { scheduled } : {}),
      };
    });
  return { itinerary, stops: placed, length };
}

/**
 * Scheduled minutes between two distances along the line, from the timetable of the stops
 * around them (linear between two stops); undefined when the timetable does not cover them.
 */
export function scheduledMinutesBetween(line: ServedLine, from: number, to: number): number | undefined {
  const timed = line.stops.filter((s) => s.scheduled !== undefined);
  if (timed.length < 2) return undefined;
  const at = (distance: number): number => {
    if (distance <= timed[0].along) return timed[0].scheduled as number;
    for (let i = 1; i < timed.length; i++) {
      const a = timed[i - 1];
      const b = timed[i];
      if (distance > b.along) continue;
      const span = b.along - a.along;
      const t = span <= 0 ? 1 : (distance - a.along) / span;
      return (a.scheduled as number) + t * ((b.scheduled as number) - (a.scheduled as number));
    }
    return timed[timed.length - 1].scheduled as number;
  };
  const start = at(from);
  const end = at(to);
  return end >= start ? end - start : undefined;
}
