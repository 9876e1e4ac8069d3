import { isBusy, StoreRefusedError } from './errors.ts';

interface Pending<T> {
  item: T;
  queuedAt: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface GroupCommitOptions {
  /** Longest wait before a queued item is written. */
  delayMs: number;
  /** A queue this long is written at once. */
  maxBatch: number;
  /** How long an item may wait for a lock held by another connection before it is refused. */
  busyMs: number;
  /** Sets how long one write attempt waits for a lock (the connection's busy timeout). */
  setLockWait: (ms: number) => void;
  /** Told when items are refused, for the log. */
  onRefused: (error: unknown, count: number) => void;
  now?: () => number;
}

// Each attempt waits this long for a lock at most: the wait blocks the event loop, so a lock held
// elsewhere is waited for in short slices with the loop free in between.
const LOCK_SLICE_MS = 5;
const RETRY_MS = 20;

/**
 * Group commit: items queued within `delayMs` share one transaction, since a commit costs far more
 * than a row. Each item's promise settles only once its transaction has committed (or was refused),
 * so a caller never acknowledges what is not stored.
 */
export class GroupCommit<T> {
  private queue: Pending<T>[] = [];
  private timer: NodeJS.Timeout | undefined;
  private retrying = false;
  private readonly now: () => number;

  constructor(
    private readonly write: (items: T[]) => void,
    private readonly options: GroupCommitOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  get pending(): number {
    return this.queue.length;
  }

  add(item: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ item, queuedAt: this.now(), resolve, reject });
      if (this.queue.length >= this.options.maxBatch && !this.retrying) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.options.delayMs);
    });
  }

  /**
   * Tries to write the queue now. `lockWaitMs` is how long this attempt may wait for a lock;
   * on a busy database the items are kept for a later attempt until their busy time has passed.
   */
  flush(lockWaitMs = LOCK_SLICE_MS): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    try {
      this.options.setLockWait(lockWaitMs);
      this.write(batch.map((p) => p.item));
    } catch (error) {
      if (isBusy(error)) {
        const now = this.now();
        const expired = batch.filter((p) => now - p.queuedAt >= this.options.busyMs);
        this.refuse(expired, error);
        this.queue = batch.filter((p) => now - p.queuedAt < this.options.busyMs).concat(this.queue);
        this.retrying = this.queue.length > 0;
        if (this.retrying) this.timer = setTimeout(() => this.flush(), RETRY_MS);
      } else {
        this.refuse(batch, error);
        this.retrying = false;
      }
      return;
    } finally {
      this.options.setLockWait(this.options.busyMs);
    }
    this.retrying = false;
    for (const p of batch) p.resolve();
  }

  /** Last attempt (at shutdown): waits the whole busy time, and refuses what still cannot be written. */
  drain(): void {
    this.flush(this.options.busyMs);
    if (this.queue.length === 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const left = this.queue;
    this.queue = [];
    this.retrying = false;
    this.refuse(left, new Error('database unavailable at shutdown'));
  }

  private refuse(items: Pending<T>[], error: unknown): void {
    if (items.length === 0) return;
    this.options.onRefused(error, items.length);
    const refusal = new StoreRefusedError(error);
    for (const p of items) p.reject(refusal);
  }
}
