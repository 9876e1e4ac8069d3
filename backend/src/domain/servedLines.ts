import type { Itinerary } from './eta.ts';
import { serveLine, type ServedLine } from './servedLine.ts';
import type { RouteStore } from '../store/routes.ts';

/** Each line's stops placed on its itinerary, built on first use and kept until the network changes. */
export class ServedLineCache {
  private cache = new Map<string, ServedLine | null>();
  private generation = 0;

  constructor(
    private readonly routes: RouteStore,
    private readonly itinerary: (routeId: string) => Promise<Itinerary | undefined>,
  ) {}

  /** The line if it is built already (null: the line has none), without a promise; else undefined. */
  peek(routeId: string): ServedLine | null | undefined {
    return this.cache.get(routeId);
  }

  async get(routeId: string): Promise<ServedLine | undefined> {
    if (this.cache.has(routeId)) return this.cache.get(routeId) ?? undefined;
    const generation = this.generation;
    const [itinerary, stops] = await Promise.all([this.itinerary(routeId), this.routes.stops(routeId)]);
    const line = itinerary && stops.length > 0
      ? serveLine(itinerary, stops.map((s) => ({
        sequence: s.sequence,
        name: s.name,
        latitude: s.latitude,
        longitude: s.longitude,
        arrivalTime: s.arrival_time,
      })))
      : undefined;
    // A read begun before an import must not keep the previous network's line.
    if (generation === this.generation) this.cache.set(routeId, line ?? null);
    return line;
  }

  clear(): void {
    this.cache.clear();
    this.generation++;
  }
}
