import type { RunTrackers } from './arrivals/runTrackers.ts';
import type { Settings } from './config.ts';
import type { NetworkCache } from './domain/networkCache.ts';
import type { Store } from './store/index.ts';

/** What every route module needs: the queries, the settings and the in-memory indexes. */
export interface AppContext {
  store: Store;
  settings: Settings;
  /** Key of the keyed hashes (driver codes, guest device ids). */
  secret: string;
  /** Stop index, itineraries and served lines: `await network.current()` before each use, so that an import is seen at once. */
  network: NetworkCache;
  /** The runs' progress along their lines, followed from their positions. */
  runTrackers: RunTrackers;
  /** Wakes the push sender after alerts were queued. */
  pushQueued: () => void;
}
