import { isBusy, StoreRefusedError } from './errors.ts';

interface Pending<T> {
  item: T;
  queuedAt: number;
  /** performance.now() when queued: the gathering window is a few milliseconds. */
  at: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Items of a committed batch that the writer left out, each with the error its caller gets (the
 * others were written); by their index in the batch.
 */
export type LeftOut = ReadonlyMap<number, unknown>;

export interface GroupCommitOptions {
  /** Longest wait before a queued item is written (synchronous writes only). */
  delayMs: number;
  /**
   * Asynchronous writers: how long the first item of a batch waits for others to join it. A commit
   * (and its fsync) costs far more than a row: without a window, a fast disk commits batches of one
   * or two positions, and its fsyncs cost more than the rows.
   */
  windowMs?: number;
  /** Asynchronous writers: batches written at once (1: the next starts when the last has ended). */
  concurrency?: number;
  /** The most items a batch takes; a queue this long is written at once. */
  maxBatch: number;
  /**
   * Asynchronous writers: a batch starts as soon as this many items are queued, without waiting
   * out the window (enough of them share the commit's cost already). Default: `maxBatch`.
   */
  startAt?: number;
  /** How long an item may wait for a lock held by another connection before it is refused. */
  busyMs: number;
  /**
   * Sets how long one synchronous write attempt waits for a lock (the connection's busy timeout).
   * Unset for a writer that waits elsewhere (its own thread) with the whole busy time.
   */
  setLockWait?: (ms: number) => void;
  /** Told when items are refused, for the log. */
  onRefused: (error: unknown, count: number) => void;
  now?: () => number;
}

// Each attempt waits this long for a lock at most: the wait blocks the event loop, so a lock held
// elsewhere is waited for in short slices with the loop free in between.
const LOCK_SLICE_MS = 5;
const RETRY_MS = 20;

/**
 * Group commit: items queued together share one transaction, since a commit costs far more than a
 * row. Each item's promise settles only once its transaction has committed (or was refused), so a
 * caller never acknowledges what is not stored.
 *
 * A synchronous writer is called at most `delayMs` after the first queued item. An asynchronous
 * one (the SQLite writer thread, PostgreSQL connections) has at most `concurrency` batches in
 * flight: a batch starts `windowMs` after its first item was queued, or once a batch in flight has
 * ended if all slots are taken, or at once when `startAt` items are queued. Batches so grow with
 * the load, no item waits more than the window beyond the batches before it, and a process holds
 * no more connections for its positions than its slots.
 */
export class GroupCommit<T> {
  private queue: Pending<T>[] = [];
  private timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  private retrying = false;
  /** The batches an asynchronous writer holds, each settled (never rejected) when it ends. */
  private readonly flights = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly startAt: number;
  /** Items written and the transactions that held them (each a commit, and an fsync of the log). */
  readonly totals = { items: 0, batches: 0 };

  constructor(
    private readonly write: (items: T[]) => void | LeftOut | Promise<void | LeftOut>,
    private readonly options: GroupCommitOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.startAt = options.setLockWait ? options.maxBatch : Math.min(options.startAt ?? options.maxBatch, options.maxBatch);
  }

  add(item: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ item, queuedAt: this.now(), at: performance.now(), resolve, reject });
      if (this.full() || this.retrying) return;
      if (this.queue.length >= this.startAt) this.flush();
      else if (this.options.setLockWait) this.timer ??= setTimeout(() => this.flush(), this.options.delayMs);
      else this.gather();
    });
  }

  private full(): boolean {
    return this.flights.size >= Math.max(1, this.options.concurrency ?? 1);
  }

  /** Starts the next batch once its first item's window has passed. */
  private gather(): void {
    if (this.timer !== undefined || this.queue.length === 0) return;
    const wait = (this.options.windowMs ?? 0) - (performance.now() - this.queue[0].at);
    // Without a window, the requests read in this turn of the event loop still join the batch.
    this.timer = wait >= 1 ? setTimeout(() => this.flush(), wait) : setImmediate(() => this.flush());
  }

  /** Settles once every item queued so far has been written or refused (asynchronous writers). */
  settled(): Promise<void> {
    const last = this.queue.at(-1);
    if (!last) return Promise.all(this.flights).then(() => undefined);
    const done = new Promise<void>((resolve) => {
      const { resolve: ok, reject: no } = last;
      last.resolve = () => (ok(), resolve());
      last.reject = (error) => (no(error), resolve());
    });
    if (!this.full() && !this.retrying) this.flush();
    return done;
  }

  /**
   * Tries to write the queue now. `lockWaitMs` is how long a synchronous attempt may wait for a
   * lock; on a busy database the items are kept for a later attempt until their busy time has passed.
   */
  flush(lockWaitMs = LOCK_SLICE_MS): void {
    this.clearTimer();
    if (this.queue.length === 0 || this.full()) return;
    const batch = this.queue.slice(0, this.options.maxBatch);
    this.queue = this.queue.slice(batch.length);
    let written: void | LeftOut | Promise<void | LeftOut>;
    try {
      this.options.setLockWait?.(lockWaitMs);
      written = this.write(batch.map((p) => p.item));
    } catch (error) {
      this.failed(batch, error);
      return;
    } finally {
      this.options.setLockWait?.(this.options.busyMs);
    }
    if (!(written instanceof Promise)) {
      this.written(batch, written);
      return;
    }
    const done = written.then(
      (leftOut) => this.written(batch, leftOut),
      (error: unknown) => this.failed(batch, error),
    );
    this.flights.add(done);
    void done.then(() => {
      this.flights.delete(done);
      if (this.queue.length === 0 || this.retrying) return;
      if (this.queue.length >= this.startAt) this.flush();
      else this.gather();
    });
  }

  /** Last attempt (at shutdown): waits the whole busy time, and refuses what still cannot be written. */
  async drain(): Promise<void> {
    await Promise.all(this.flights);
    // Batch after batch while they go through (more than one batch may be queued).
    for (;;) {
      const left = this.queue.length;
      this.retrying = false;
      this.flush(this.options.busyMs);
      await Promise.all(this.flights);
      if (this.queue.length === 0 || this.queue.length >= left) break;
    }
    if (this.queue.length === 0) return;
    this.clearTimer();
    const left = this.queue;
    this.queue = [];
    this.retrying = false;
    this.refuse(left, new Error('database unavailable at shutdown'));
  }

  private written(batch: Pending<T>[], leftOut?: void | LeftOut): void {
    this.retrying = false;
    this.totals.items += batch.length - (leftOut?.size ?? 0);
    this.totals.batches++;
    batch.forEach((p, i) => {
      if (leftOut?.has(i)) p.reject(leftOut.get(i));
      else p.resolve();
    });
  }

  private failed(batch: Pending<T>[], error: unknown): void {
    if (!isBusy(error)) {
      this.refuse(batch, error);
      this.retrying = false;
      return;
    }
    const now = this.now();
    this.refuse(batch.filter((p) => now - p.queuedAt >= this.options.busyMs), error);
    this.queue = batch.filter((p) => now - p.queuedAt < this.options.busyMs).concat(this.queue);
    this.retrying = this.queue.length > 0;
    if (this.retrying) {
      this.clearTimer();
      this.timer = setTimeout(() => {
        this.retrying = false;
        this.flush();
      }, RETRY_MS);
    }
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer as NodeJS.Timeout);
    clearImmediate(this.timer as NodeJS.Immediate);
    this.timer = undefined;
  }

  private refuse(items: Pending<T>[], error: unknown): void {
    if (items.length === 0) return;
    this.options.onRefused(error, items.length);
    const refusal = new StoreRefusedError(error);
    for (const p of items) p.reject(refusal);
  }
}
