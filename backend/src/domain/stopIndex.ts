import { projector, type LatLon } from './geo.ts';

export interface IndexedStop extends LatLon {
  routeId: string;
  sequence: number;
  name: string;
}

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

  /** The nearest stop of the line within the radius, if any. */
  match(routeId: string, position: LatLon): StopMatch | undefined {
    const line = this.lines.get(routeId);
    if (!line) return undefined;
    const [x, y] = line.project(position);
    const limit = this.radiusMeters * this.radiusMeters;
    let best = -1;
    let bestDistance = Infinity;
    for (let i = 0; i < line.stops.length; i++) {
      const dx = line.xs[i] - x;
      const dy = line.ys[i] - y;
      const d = dx * dx + dy * dy;
      if (d <= limit && d < bestDistance) {
        best = i;
        bestDistance = d;
      }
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
