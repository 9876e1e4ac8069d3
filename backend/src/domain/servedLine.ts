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
  const candidates: Located[] = [];
  let bestOffset = Infinity;
  for (let i = 1; i < xs.length; i++) {
    const a0 = along[i - 1];
    const a1 = along[i];
    if (a1 < from || a0 > to) continue;
    const length = a1 - a0;
    const dx = xs[i] - xs[i - 1];
    const dy = ys[i] - ys[i - 1];
    let t = length === 0 ? 0 : ((px - xs[i - 1]) * dx + (py - ys[i - 1]) * dy) / (length * length);
    // Kept inside both the segment and the searched range.
    const tMin = length === 0 ? 0 : Math.max(0, (from - a0) / length);
    const tMax = length === 0 ? 0 : Math.min(1, (to - a0) / length);
    t = Math.max(tMin, Math.min(tMax, t));
    const offset = Math.hypot(xs[i - 1] + t * dx - px, ys[i - 1] + t * dy - py);
    candidates.push({ along: a0 + t * length, offset });
    if (offset < bestOffset) bestOffset = offset;
  }
  if (candidates.length === 0) return undefined;
  return candidates.find((c) => c.offset <= bestOffset + NEAR_TIE_M);
}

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
