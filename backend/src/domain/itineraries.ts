import type { RouteStore } from '../store/routes.ts';
import { buildItinerary, type Itinerary } from './eta.ts';

/** Itineraries of the lines, read from the database on first use and kept. */
export class ItineraryCache {
  private cache = new Map<string, Itinerary | null>();
  /** Bumped by each clear: a read begun before it must not put back the previous network's itinerary. */
  private generation = 0;

  constructor(private readonly routes: RouteStore) {}

  async get(routeId: string): Promise<Itinerary | undefined> {
    if (this.cache.has(routeId)) return this.cache.get(routeId) ?? undefined;
    const generation = this.generation;
    const row = await this.routes.navigation(routeId);
    const points = row ? (JSON.parse(row.geometry) as [number, number][]) : [];
    const itinerary = buildItinerary(points.map(([latitude, longitude]) => ({ latitude, longitude })));
    if (generation === this.generation) this.cache.set(routeId, itinerary ?? null);
    return itinerary;
  }

  clear(): void {
    this.cache.clear();
    this.generation++;
  }
}
