import { haversineMeters } from './geo.ts';
import { locateFromProgress, type ProgressFix, type RunProgress } from './runProgress.ts';
import { scheduledMinutesBetween, type ServedLine } from './servedLine.ts';

/** Older than this, the coach's last position gives no estimate. */
export const STALE_AFTER_MS = 2 * 60_000;
// Without a learned speed nor a timetable: an average coach on these roads.
const DEFAULT_SPEED_MS = 30 / 3.6;
// A coach stuck in a jam still moves on in the end: the estimate does not grow without bound.
const MIN_SPEED_MS = 1.5;
// Time at a stop on the way, until the run has served one.
const DEFAULT_DWELL_S = 30;

export type ArrivalState = 'approaching' | 'at_stop' | 'passed' | 'not_started';
export type NoEstimate = 'stale' | 'off_route';

/** What a passenger is told about one stop of a run. */
export interface Arrival {
  state: ArrivalState;
  /** Estimated seconds to the stop, when approaching and an estimate can be made. */
  seconds?: number;
  /** When the coach left the stop (passed), ms. */
  passedAt?: number;
  /** Why there is no estimate while approaching or not started. */
  unavailable?: NoEstimate;
}

/**
 * The state of one stop for the run's last position. Passed is decided by the run's progress
 * (stops left behind in the line's order), never by distance alone; at the stop means within the
 * match radius at the stop's place in that order.
 */
export function arrivalAt(
  line: ServedLine,
  progress: RunProgress,
  fix: ProgressFix,
  stopSequence: number,
  now: number,
  radiusM: number,
): Arrival | undefined {
  const stop = line.stops.find((s) => s.sequence === stopSequence);
  if (!stop) return undefined;
  const passedAt = progress.passed[stop.sequence];
  if (passedAt !== undefined || (progress.sequence !== null && progress.sequence > stop.sequence)) {
    return { state: 'passed', passedAt: passedAt ?? progress.at };
  }
  const stale = now - fix.at > STALE_AFTER_MS;
  const located = locateFromProgress(line, progress, fix);
  if (located && located.along > stop.along + radiusM) return { state: 'passed', passedAt: fix.at };
  const waiting = progress.departed ? 'approaching' : 'not_started';
  if (stale) return { state: waiting, unavailable: 'stale' };
  if (located && Math.abs(located.along - stop.along) <= radiusM && haversineMeters(fix, stop) <= radiusM) {
    return { state: 'at_stop' };
  }
  if (!progress.departed) return { state: 'not_started' };
  if (!located) return { state: 'approaching', unavailable: 'off_route' };
  return { state: 'approaching', seconds: secondsTo(line, progress, located.along, stop.along, radiusM) };
}

/**
 * Distance along the itinerary over the speed the run kept these last minutes (dwell included);
 * before there is one, the timetable's spacing of the stops in between.
 */
export function secondsTo(line: ServedLine, progress: RunProgress, from: number, to: number, radiusM = 60): number {
  const distance = Math.max(0, to - from);
  if (progress.speed !== null) {
    const between = line.stops.filter((s) => s.along > from + radiusM && s.along < to - radiusM).length;
    return (
      distance / Math.max(progress.speed, MIN_SPEED_MS) +
      between * (progress.dwell ?? DEFAULT_DWELL_S) +
      distance * (progress.halts ?? 0)
    );
  }
  const scheduled = scheduledMinutesBetween(line, from, to);
  if (scheduled !== undefined) return scheduled * 60;
  return distance / DEFAULT_SPEED_MS;
}

/** Whole minutes as shown to a passenger: at least one while the coach is on its way. */
export const arrivalMinutes = (seconds: number): number => Math.max(1, Math.round(seconds / 60));
