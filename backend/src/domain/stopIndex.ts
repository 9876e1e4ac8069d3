import { projector, type LatLon } from './geo.ts';

export interface IndexedStop extends LatLon {
  routeId: string;
  sequence: number;
  name: string;
}

/** Stops past the last matched one that a position is matched to before the rest of the line. */
export const MATCH_WINDOW = 5;

export interface StopMatch {
  stopExternalId: string;
  stopName: string;
  sequence: number;
  distanceMeters: number;
}

interface LineStops {
  stops: IndexedStop[];
  xs: Float64Array;
  ys: Float64Array;
  project: (point: LatLon) => [number, number];
}

/**
 * Stops of every line kept in memory, projected to flat metres, so that matching a position
 * costs a few multiplications per stop and no database read.
 */
export class StopIndex {
  private lines = new Map<string, LineStops>();

  constructor(private readonly radiusMeters: number) {}

  load(stops: IndexedStop[]): void {
    const byRoute = new Map<string, IndexedStop[]>();
    for (const stop of stops) {
      const list = byRoute.get(stop.routeId) ?? [];
      list.push(stop);
      byRoute.set(stop.routeId, list);
    }
    this.lines.clear();
    for (const [routeId, list] of byRoute) {
      list.sort((a, b) => a.sequence - b.sequence);
      const project = projector(list.reduce((sum, s) => sum + s.latitude, 0) / list.length);
      const xs = new Float64Array(list.length);
      const ys = new Float64Array(list.length);
      list.forEach((stop, i) => {
        [xs[i], ys[i]] = project(stop);
      });
      this.lines.set(routeId, { stops: list, xs, ys, project });
    }
  }

  /**
   * The stop of the line that the position is at, if any within the radius. The stops from the
   * last matched one (`after`, a sequence) to `MATCH_WINDOW` stops past it are looked at first, nearest
   * first and the earlier on a tie: a coach still at its stop stays there, and a stop that the line
   * passes twice (a loop's last stop at its first) is the passage that comes next. Only when none
   * of them is near does the whole line count, from the last matched stop on, then before it.
   */
  match(routeId: string, position: LatLon, after?: number | null): StopMatch | undefined {
    const line = this.lines.get(routeId);
    if (!line) return undefined;
    const [x, y] = line.project(position);
    const limit = this.radiusMeters * this.radiusMeters;
    const count = line.stops.length;
    let from = 0;
    if (after !== undefined && after !== null) {
      while (from < count && line.stops[from].sequence < after) from++;
      if (from === count) from = count - 1;
    }
    let best = -1;
    let bestDistance = Infinity;
    const consider = (i: number) => {
      const dx = line.xs[i] - x;
      const dy = line.ys[i] - y;
      const d = dx * dx + dy * dy;
      if (d <= limit && d < bestDistance) {
        best = i;
        bestDistance = d;
      }
    };
    const windowEnd = Math.min(count, from + MATCH_WINDOW + 1);
    for (let i = from; i < windowEnd; i++) consider(i);
    if (best < 0) {
      for (let i = windowEnd; i < count; i++) consider(i);
      for (let i = 0; i < from; i++) consider(i);
    }
    if (best < 0) return undefined;
    const stop = line.stops[best];
    return {
      stopExternalId: `${routeId}-${stop.sequence}`,
      stopName: stop.name,
      sequence: stop.sequence,
      distanceMeters: Math.round(Math.sqrt(bestDistance)),
    };
  }
}
