import { advance, initialProgress, type ProgressFix, type ProgressSample, type RunProgress } from '../domain/runProgress.ts';
import type { ServedLine } from '../domain/servedLine.ts';
import { progressOf, type ArrivalStore } from '../store/arrivals.ts';

interface Tracked {
  progress: RunProgress;
  samples: ProgressSample[];
  /** When the stored progress was last read (wall clock). */
  syncedAt: number;
  savedAt: number;
  saved: RunProgress | undefined;
}

// Between two saves of a run's progress when nothing but the distance changed: the readers place
// the coach from its live position anyway, the stored progress only bounds their search.
const SAVE_EVERY_MS = 10_000;
// With other processes taking the same run's positions, their progress is read this often.
const SYNC_EVERY_MS = 5_000;
const MAX_TRACKED = 20_000;

/** The union of two views of one run: whatever either saw happen. */
export function mergeProgress(mine: RunProgress, stored: RunProgress): RunProgress {
  const newer = stored.at > mine.at ? stored : mine;
  const passed = { ...stored.passed, ...mine.passed };
  const sequence = mine.sequence === null ? stored.sequence : stored.sequence === null ? mine.sequence : Math.max(mine.sequence, stored.sequence);
  return {
    sequence,
    along: Math.max(mine.along, stored.along),
    at: Math.max(mine.at, stored.at),
    speed: newer.speed ?? mine.speed ?? stored.speed,
    dwell: newer.dwell ?? mine.dwell ?? stored.dwell,
    halts: newer.halts ?? mine.halts ?? stored.halts,
    departed: mine.departed || stored.departed,
    passed,
  };
}

const changed = (a: RunProgress, b: RunProgress | undefined) =>
  !b || a.sequence !== b.sequence || a.departed !== b.departed ||
  // The same passages until a stop is passed (then a copy): no keys to count on most fixes.
  (a.passed !== b.passed && Object.keys(a.passed).length !== Object.keys(b.passed).length);

/**
 * Follows each run's progress from the positions this process takes. The progress worth storing
 * (one row per run, for the passengers' reads and the other processes) is handed back, to be
 * written in the position's own transaction; a failure here never refuses a position.
 */
export class RunTrackers {
  private readonly runs = new Map<string, Tracked>();

  constructor(
    private readonly store: ArrivalStore,
    private readonly radiusM: number,
    /** Other processes take positions of the same runs. */
    private readonly shared: boolean,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * One fix of the run on its line (none when the line has no itinerary: nothing to follow). Gives
   * the progress to store with the fix, when it changed enough or was stored long enough ago.
   */
  async observe(run: { id: string }, line: ServedLine | undefined, fix: ProgressFix, matchedSequence: number | undefined): Promise<RunProgress | undefined> {
    if (!line) return undefined;
    const now = this.clock();
    let tracked = this.runs.get(run.id);
    if (!tracked || (this.shared && now - tracked.syncedAt >= SYNC_EVERY_MS)) {
      const row = await this.store.progress(run.id);
      const stored = row ? progressOf(row) : undefined;
      if (!tracked) {
        if (this.runs.size >= MAX_TRACKED) this.runs.clear();
        tracked = { progress: stored ?? initialProgress(), samples: [], syncedAt: now, savedAt: 0, saved: stored };
        this.runs.set(run.id, tracked);
      } else {
        if (stored) tracked.progress = mergeProgress(tracked.progress, stored);
        tracked.syncedAt = now;
      }
    }
    const next = advance(line, tracked.progress, tracked.samples, fix, matchedSequence, this.radiusM);
    tracked.progress = next.progress;
    tracked.samples = next.samples;
    if (!changed(next.progress, tracked.saved) && now - tracked.savedAt < SAVE_EVERY_MS) return undefined;
    tracked.saved = next.progress;
    tracked.savedAt = now;
    return next.progress;
  }

  /** The progress handed out was not stored (its position was refused): the next fix gives it again. */
  unsaved(runId: string): void {
    const tracked = this.runs.get(runId);
    if (tracked) tracked.saved = undefined;
  }

  /** A closed run is followed no more. */
  forget(runId: string): void {
    this.runs.delete(runId);
  }
}
