import type { RouteStore } from '../store/routes.ts';
import { buildItinerary, type Itinerary } from './eta.ts';

/** Itineraries of the lines, read from the database on first use and kept. */
export class ItineraryCache {
  private cache = new Map<string, Itinerary | null>();

  constructor(private readonly routes: RouteStore) {}

  async get(routeId: string): Promise<Itinerary | undefined> {
    if (!this.cache.has(routeId)) {
      const row = await this.routes.navigation(routeId);
      const points = row ? (JSON.parse(row.geometry) as [number, number][]) : [];
      this.cache.set(routeId, buildItinerary(points.map(([latitude, longitude]) => ({ latitude, longitude }))) ?? null);
    }
    return this.cache.get(routeId) ?? undefined;
  }

  clear(): void {
    this.cache.clear();
  }
}
