// A clock for controller tests: time stands still until the test moves it.
import type { Clock } from '../services/clock';

interface Timer {
  at: number;
  run: () => void;
  every?: number;
}

/** Time stands still until `advance`, which runs the timers that fall due, in order; `now` moves with them. */
export class ManualClock implements Clock {
  private elapsed = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(private readonly start: Date) {}

  now = (): Date => new Date(this.start.getTime() + this.elapsed);
  setTimeout = (run: () => void, ms: number): number => this.add({ at: this.elapsed + ms, run });
  setInterval = (run: () => void, ms: number): number => this.add({ at: this.elapsed + ms, run, every: ms });
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);

  private add(timer: Timer): number {
    const id = this.nextId++;
    this.timers.set(id, timer);
    return id;
  }

  /** Periods of the intervals still running. */
  get intervals(): number[] {
    return [...this.timers.values()].flatMap((t) => (t.every === undefined ? [] : [t.every]));
  }

  get pendingTimeouts(): number {
    return [...this.timers.values()].filter((t) => t.every === undefined).length;
  }

  /** Timeouts and intervals still set. */
  get pending(): number {
    return this.timers.size;
  }

  /** Time moves on but no timer runs: React Native's JS timers paused while the app is in the background. */
  jumpWithTimersPaused(ms: number): void {
    this.elapsed += ms;
    for (const timer of this.timers.values()) timer.at = Math.max(timer.at, this.elapsed + 1);
  }

  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.elapsed = timer.at;
      if (timer.every === undefined) this.timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.elapsed = end;
  }
}
