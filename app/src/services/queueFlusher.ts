import type { Clock } from './clock';
import { Observable } from './observable';

/** The part of the offline queue the flusher drives. */
export interface FlushableQueue {
  flush(): Promise<number>;
  pendingCount(): Promise<number>;
}

export interface FlusherState {
  /** Events kept on the phone, as last counted; undefined when the count failed (never shown as 0). */
  readonly pending: number | undefined;
  /** Whether the last flush failed as a whole (the store could not be read). */
  readonly flushFailed: boolean;
}

/** What one flush did: events delivered, or undefined when it failed as a whole. */
export type FlushOutcome = number | undefined;

export const FIRST_RETRY_MS = 5000;
export const LAST_RETRY_MS = 60_000;
/** A success of another request starts a flush at most this often: a refused event is not hammered at each fix. */
const SUCCESS_SPACING_MS = 2000;
/** While the backend cannot be reached, how often a cheap request looks whether it is back. */
export const PROBE_PERIOD_MS = 5000;

const ignore = (): void => undefined;

/**
 * Sends what the offline queue keeps without anyone pressing a button: while held (a driver's screen
 * is shown, or a run is tracked) and events are kept, on a timer backing off from 5 s to 60 s; after
 * any request the backend answered; when the platform reports the network back. React Native pauses
 * JS timers in the background, so `nudge()` (each fix the location task receives) also runs a flush
 * that is due.
 */
export class QueueFlusher extends Observable<FlusherState> {
  private holders = 0;
  private timer: unknown;
  /** When the timer's flush falls due (epoch ms), for `nudge` while timers are paused. */
  private dueAt: number | undefined;
  private delay = FIRST_RETRY_MS;
  private running: Promise<FlushOutcome> | undefined;
  private again = false;
  private lastStart = Number.NEGATIVE_INFINITY;
  private readonly flushedListeners = new Set<(delivered: FlushOutcome) => void>();
  private probeTimer: unknown;
  private probeDueAt: number | undefined;
  private probing = false;
  /** What the last look said; a change from unreachable to reachable flushes at once. */
  private reachable: boolean | undefined;

  /**
   * `probe`: whether the backend answers (a request that replays nothing). While events are kept,
   * the flush backs off up to 60 s, but the probe looks every 5 s, so that what is kept leaves within
   * seconds of the backend coming back, without replaying the whole queue at each look.
   */
  constructor(
    private readonly queue: () => FlushableQueue,
    private readonly clock: Clock,
    private readonly probe?: () => Promise<boolean>,
  ) {
    super({ pending: undefined, flushFailed: false });
  }

  /** Keeps the automatic flush going until the returned release is called. */
  hold(): () => void {
    this.holders++;
    let held = true;
    void this.recount().then(() => this.schedule());
    return () => {
      if (!held) return;
      held = false;
      this.holders--;
      if (this.holders === 0) {
        this.cancelTimer();
        this.cancelProbe();
      }
    };
  }

  /** Told after every flush, automatic or asked for. */
  onFlushed(listener: (delivered: FlushOutcome) => void): () => void {
    this.flushedListeners.add(listener);
    return () => this.flushedListeners.delete(listener);
  }

  /** An event was just kept (or could not be): count again and try it soon. */
  async kept(): Promise<void> {
    this.delay = FIRST_RETRY_MS;
    this.cancelTimer();
    await this.recount();
    this.schedule();
  }

  /** Another request reached the backend: the way is open, kept events go now. */
  succeeded(): void {
    // The flush's own replies say nothing new.
    if (this.running || !this.mayHaveEvents()) return;
    const wait = this.lastStart + SUCCESS_SPACING_MS - this.clock.now().getTime();
    if (wait <= 0) void this.flushNow();
    else if (this.dueAt === undefined || this.dueAt > this.clock.now().getTime() + wait) this.arm(wait);
  }

  /** The platform reports the network back. */
  networkBack(): void {
    if (this.mayHaveEvents()) void this.flushNow();
  }

  /** A fix arrived (JS timers may be paused meanwhile): runs the flush that is due, if any. */
  nudge(): void {
    const now = this.clock.now().getTime();
    if (this.dueAt !== undefined && now >= this.dueAt) void this.flushNow();
    else if (this.probeDueAt !== undefined && now >= this.probeDueAt) this.runProbe();
  }

  /** Flushes now (a second call meanwhile runs one more flush after it) and resolves with what was delivered. */
  flushNow(): Promise<FlushOutcome> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.cancelTimer();
    this.lastStart = this.clock.now().getTime();
    const running = this.runFlush().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.flushNow();
      } else {
        this.schedule();
      }
    });
    this.running = running;
    return running;
  }

  /** Counts what is kept (after an enqueue by someone else, say). */
  async recount(): Promise<number | undefined> {
    const pending = await this.queue().pendingCount().catch(() => undefined);
    this.set({ ...this.get(), pending });
    return pending;
  }

  private async runFlush(): Promise<FlushOutcome> {
    const queue = this.queue();
    const delivered = await queue.flush().catch(() => undefined);
    const pending = await queue.pendingCount().catch(() => undefined);
    // Something went out: the backend answers again, the next wait starts short.
    this.delay = delivered !== undefined && delivered > 0 ? FIRST_RETRY_MS : Math.min(this.delay * 2, LAST_RETRY_MS);
    // Nothing went out though the backend seemed there: perhaps it went away since, which the probe tells.
    if (delivered === 0 && this.reachable === true) this.reachable = undefined;
    this.set({ pending, flushFailed: delivered === undefined });
    for (const listener of [...this.flushedListeners]) listener(delivered);
    return delivered;
  }

  /** Unknown counts as "may have some": a count that failed must not stop the events from leaving. */
  private mayHaveEvents(): boolean {
    const { pending } = this.get();
    return pending === undefined || pending > 0;
  }

  private schedule(): void {
    if (this.holders === 0 || !this.mayHaveEvents()) {
      this.cancelProbe();
      return;
    }
    if (this.reachable !== true) this.armProbe();
    if (this.running || this.timer !== undefined) return;
    this.arm(this.delay);
  }

  private armProbe(): void {
    if (!this.probe || this.probeTimer !== undefined || this.probing) return;
    this.probeDueAt = this.clock.now().getTime() + PROBE_PERIOD_MS;
    this.probeTimer = this.clock.setTimeout(() => this.runProbe(), PROBE_PERIOD_MS);
  }

  private runProbe(): void {
    const probe = this.probe;
    if (!probe || this.probing) return;
    this.cancelProbe();
    this.probing = true;
    void probe()
      .catch(() => false)
      .then((reachable) => {
        this.probing = false;
        const back = reachable && this.reachable === false;
        this.reachable = reachable;
        if (back && !this.running) void this.flushNow();
        else this.schedule();
      });
  }

  private cancelProbe(): void {
    if (this.probeTimer !== undefined) this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.probeDueAt = undefined;
  }

  private arm(ms: number): void {
    this.cancelTimer();
    this.dueAt = this.clock.now().getTime() + ms;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.dueAt = undefined;
      this.flushNow().catch(ignore);
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAt = undefined;
  }
}
