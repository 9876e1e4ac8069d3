import { ItineraryCache } from './itineraries.ts';
import { ServedLineCache } from './servedLines.ts';
import type { IndexedStop } from './stopIndex.ts';
import { StopIndex } from './stopIndex.ts';
import type { RouteStore } from '../store/routes.ts';

/** What the caches are built from: the network's version (the latest import's id) and its stops. */
export interface NetworkSource {
  version: () => Promise<number>;
  stops: () => Promise<IndexedStop[]>;
  routes: RouteStore;
}

export interface CachedNetwork {
  stops: StopIndex;
  itineraries: ItineraryCache;
  /** Each line's stops placed on its itinerary (passengers' arrival estimates). */
  servedLines: ServedLineCache;
}

const nothing = () => undefined;

/**
 * The network this process keeps in memory (stop index, itineraries), checked against the
 * database's version before each use: an import committed by any process (the command line,
 * another backend process) is in use for the very next request, not after some polling period.
 *
 * The check is one single-row read, shared: it is taken once the event loop has read what came in
 * (setImmediate), so that every request read in that turn waits for the same one. Callers arriving
 * while a read is under way wait for the next one (that read might have been taken before their
 * request came in), so at most one check runs at a time however many requests come, and each
 * request sees what was committed before it arrived.
 */
export class NetworkCache {
  readonly stops: StopIndex;
  readonly itineraries: ItineraryCache;
  readonly servedLines: ServedLineCache;
  private loaded: number | undefined;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(
    private readonly source: NetworkSource,
    radiusMeters: number,
    /** Told of each reload after the first load, with the version now in use. */
    private readonly onReload: (version: number) => void = () => {},
  ) {
    this.stops = new StopIndex(radiusMeters);
    this.itineraries = new ItineraryCache(source.routes);
    this.servedLines = new ServedLineCache(source.routes, (routeId) => this.itineraries.get(routeId));
  }

  /** The version (latest import) the caches hold, once loaded. */
  get version(): number | undefined {
    return this.loaded;
  }

  /** The caches, holding at least every import committed before this call. */
  async current(): Promise<CachedNetwork> {
    await this.fresh();
    return this;
  }

  /** Settles once the caches hold at least every import committed before this call. */
  fresh(): Promise<void> {
    // A check whose read has not begun yet reads after this call: it serves this caller too.
    if (this.queued) return this.queued;
    const next = (this.running ?? Promise.resolve())
      .then(nothing, nothing)
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        this.queued = undefined;
        return this.start();
      });
    this.queued = next;
    return next;
  }

  /** Reloads whatever the version says (an import by this process's own connection included). */
  async reload(): Promise<void> {
    const version = await this.source.version();
    await this.load(version);
  }

  private start(): Promise<void> {
    const check = this.check().finally(() => {
      if (this.running === check) this.running = undefined;
    });
    this.running = check;
    return check;
  }

  private async check(): Promise<void> {
    // Read first: an import committed while the stops load leaves the version behind, and the
    // next check loads again.
    const version = await this.source.version();
    if (version === this.loaded) return;
    await this.load(version);
  }

  private async load(version: number): Promise<void> {
    this.stops.load(await this.source.stops());
    this.itineraries.clear();
    this.servedLines.clear();
    const first = this.loaded === undefined;
    this.loaded = version;
    if (!first) this.onReload(version);
  }
}
