import type { RunTrackers } from './arrivals/runTrackers.ts';
import type { ServedLineCache } from './arrivals/servedLines.ts';
import type { Settings } from './config.ts';
import type { ItineraryCache } from './domain/itineraries.ts';
import type { StopIndex } from './domain/stopIndex.ts';
import type { Store } from './store/index.ts';

/** What every route module needs: the queries, the settings and the in-memory indexes. */
export interface AppContext {
  store: Store;
  settings: Settings;
  /** Key of the keyed hashes (driver codes, guest device ids). */
  secret: string;
  stops: StopIndex;
  itineraries: ItineraryCache;
  /** Lines with their stops placed on the itinerary, and the runs' progress along them. */
  servedLines: ServedLineCache;
  runTrackers: RunTrackers;
  /** Wakes the push sender after alerts were queued. */
  pushQueued: () => void;
}
