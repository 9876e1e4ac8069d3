/** One kept event: its place in the queue and its JSON text as enqueued. */
export interface StoredEvent {
  readonly seq: number;
  readonly text: string;
}

/** An event taken out of the queue for good but kept, with why. */
export interface AsideEvent {
  readonly seq: number;
  readonly reason: string;
}

/** A text kept aside without ever having been queued (what an earlier version left that cannot be replayed). */
export interface SetAsideText {
  readonly text: string;
  readonly reason: string;
}

/** Lowest place a cursor can start from (everything comes after it). */
export const FIRST_SEQ = Number.MIN_SAFE_INTEGER;

/**
 * An append-only queue of texts that survives restarts, one record per event. Every call may fail
 * (storage error); a call that resolved has been stored. No single stored value holds more than one event.
 */
export interface EventStore {
  /** Adds one text at the end of the queue. */
  append(text: string): Promise<void>;
  /** How many events are queued (moved-aside ones excluded). */
  count(): Promise<number>;
  /** The place of the newest queued event, or FIRST_SEQ when none is queued. */
  lastSeq(): Promise<number>;
  /** Up to `limit` queued events placed after `after` and not after `upTo`, oldest first. */
  read(after: number, upTo: number, limit: number): Promise<StoredEvent[]>;
  /** In one transaction: removes `delivered` and moves `aside` out of the queue into the kept-aside area. */
  settle(delivered: readonly number[], aside: readonly AsideEvent[]): Promise<void>;
  /** How many events were moved aside, ever. */
  asideCount(): Promise<number>;
  /** The moved-aside events, oldest first (for support). */
  readAside(limit: number): Promise<(StoredEvent & { reason: string })[]>;
  /** Whether `takeOver` already ran for `marker`. */
  hasTakenOver(marker: string): Promise<boolean>;
  /**
   * In one transaction: puts `texts` in front of every queued event, in their order, keeps `aside`
   * in the kept-aside area (never replayed), and records `marker`; does nothing when `marker` is
   * already recorded, so a repeated take-over never duplicates.
   */
  takeOver(marker: string, texts: readonly string[], aside?: readonly SetAsideText[]): Promise<void>;
}
