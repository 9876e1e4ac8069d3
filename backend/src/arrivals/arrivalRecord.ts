import { arrivalAt, arrivalMinutes, type Arrival } from '../domain/arrival.ts';
import { initialProgress, type RunProgress } from '../domain/runProgress.ts';
import type { ServedLine } from '../domain/servedLine.ts';
import { localClock } from '../domain/time.ts';

export interface LiveFix {
  latitude: number;
  longitude: number;
  fix_time: number;
}

/** The arrival member of a live position record: the passenger's stop and what the coach does about it. */
export interface ArrivalRecord {
  stopSequence: number;
  stopName: string;
  state: Arrival['state'];
  minutes?: number;
  /** "HH:MM", local time, when passed. */
  passedAt?: string;
  unavailable?: 'stale' | 'off_route';
  /** "HH:MM" of the last position, when it is too old for an estimate. */
  lastSeenAt?: string;
}

export const arrivalRecordSchema = {
  type: 'object',
  properties: {
    stopSequence: { type: 'integer' },
    stopName: { type: 'string' },
    state: { type: 'string', enum: ['approaching', 'at_stop', 'passed', 'not_started'] },
    minutes: { type: 'integer' },
    passedAt: { type: 'string' },
    unavailable: { type: 'string', enum: ['stale', 'off_route'] },
    lastSeenAt: { type: 'string' },
  },
  required: ['stopSequence', 'stopName', 'state'],
} as const;

/** Nothing about the run's driver or pupils: the stop, its state and the estimate only. */
export function arrivalRecord(
  line: ServedLine,
  progress: RunProgress | undefined,
  fix: LiveFix,
  stopSequence: number,
  now: number,
  radiusM: number,
  timeZone: string,
): { record: ArrivalRecord; arrival: Arrival } | undefined {
  const stop = line.stops.find((s) => s.sequence === stopSequence);
  if (!stop) return undefined;
  const arrival = arrivalAt(line, progress ?? initialProgress(), { latitude: fix.latitude, longitude: fix.longitude, at: fix.fix_time }, stopSequence, now, radiusM);
  if (!arrival) return undefined;
  const record: ArrivalRecord = { stopSequence, stopName: stop.name, state: arrival.state };
  if (arrival.seconds !== undefined) record.minutes = arrivalMinutes(arrival.seconds);
  if (arrival.passedAt !== undefined) record.passedAt = localClock(arrival.passedAt, timeZone);
  if (arrival.unavailable) record.unavailable = arrival.unavailable;
  if (arrival.unavailable === 'stale') record.lastSeenAt = localClock(fix.fix_time, timeZone);
  return { record, arrival };
}
