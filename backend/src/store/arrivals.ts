import { initialProgress, type RunProgress } from '../domain/runProgress.ts';
import { SAVE_PROGRESS, type ProgressParams } from './positionRows.ts';
import { PushOutboxTable } from './pushOutbox.ts';
import type { Sql } from './sql.ts';

export interface ProgressRow {
  sequence: number | null;
  along: number;
  at: number;
  speed: number | null;
  dwell: number | null;
  halts: number | null;
  departed: number;
  passed: string;
}

/** The progress as its columns (after the run's id). */
export const progressParams = (p: RunProgress): ProgressParams => [
  p.sequence, p.along, p.at, p.speed, p.dwell, p.halts, p.departed ? 1 : 0, JSON.stringify(p.passed),
];

/** The progress columns as a record; unreadable stored passages count as none. */
export function progressOf(row: ProgressRow): RunProgress {
  let passed: Record<string, number> = {};
  try {
    const parsed = JSON.parse(row.passed) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) passed = parsed as Record<string, number>;
  } catch {
    passed = {};
  }
  return {
    sequence: row.sequence === null ? null : Number(row.sequence),
    along: Number(row.along),
    at: Number(row.at),
    speed: row.speed === null ? null : Number(row.speed),
    dwell: row.dwell === null || row.dwell === undefined ? null : Number(row.dwell),
    halts: row.halts === null || row.halts === undefined ? null : Number(row.halts),
    departed: Number(row.departed) === 1,
    passed,
  };
}

/**
 * The progress with the run's last matched stop as stored with the run (the position route keeps
 * it): a stop matched by a fix this process's progress has not seen yet still counts.
 */
export function withMatchedStop(progress: RunProgress | undefined, matched: number | null): RunProgress | undefined {
  if (matched === null || matched === undefined) return progress;
  const sequence = Number(matched);
  const base = progress ?? initialProgress();
  return base.sequence !== null && base.sequence >= sequence ? base : { ...base, sequence };
}

/** A device that follows a live run's line with a stop chosen, and has not been told about this run yet. */
export interface ArrivalWatch extends ProgressRow {
  run_id: string;
  run_matched_sequence: number | null;
  route_id: string;
  short_name: string;
  latitude: number;
  longitude: number;
  fix_time: number;
  stop_sequence: number;
  lead_minutes: number | null;
  user_id: number;
  push_token: string;
}

export interface ArrivalPush {
  runId: string;
  userId: number;
  pushToken: string;
  stopSequence: number;
  title: string;
  body: string;
}

/** Followers of a live run's line with a stop chosen, read from the index of favourites that have one. */
export const WATCHES = `SELECT l.run_id, n.matched_sequence AS run_matched_sequence, l.route_id, r.short_name, l.latitude, l.longitude, l.fix_time,
          p.sequence, p.along, p.progress_at AS at, p.speed, p.dwell, p.halts, p.departed, p.passed,
          f.stop_sequence, u.arrival_lead_minutes AS lead_minutes, u.id AS user_id, u.push_token
        FROM live_positions l
        JOIN runs n ON n.id = l.run_id AND n.ended_at IS NULL AND n.started_at >= ?
        JOIN run_progress p ON p.run_id = l.run_id
        JOIN routes r ON r.id = l.route_id
        JOIN favorites f ON f.route_id = l.route_id AND f.stop_sequence IS NOT NULL
        JOIN users u ON u.id = f.user_id AND u.role IN ('parent', 'student') AND u.push_token IS NOT NULL
          AND u.notifications_enabled = 1
        WHERE NOT EXISTS (SELECT 1 FROM arrival_push_outbox o WHERE o.run_id = l.run_id AND o.push_token = u.push_token)
        ORDER BY u.push_token, u.id`;

const ROW = "id, 'arrivee-' || CAST(id AS TEXT) AS key, push_token, title, body, severity, attempts";

/** Where each run is on its line (one row per run), and the "coach approaching" messages owed. */
export class ArrivalStore {
  /** One message per run and device (a unique key): several processes may owe it, one row holds it. */
  readonly outbox: PushOutboxTable;

  constructor(private readonly sql: Sql) {
    this.outbox = new PushOutboxTable(sql, 'arrival_push_outbox', ROW);
  }

  progress(runId: string): Promise<ProgressRow | undefined> {
    return this.sql.get<ProgressRow>('SELECT sequence, along, progress_at AS at, speed, dwell, halts, departed, passed FROM run_progress WHERE run_id = ?', [runId]);
  }

  /** Kept unless the stored one is farther along (another process saw more of the run). */
  async saveProgress(runId: string, progress: RunProgress): Promise<void> {
    await this.sql.run(SAVE_PROGRESS, [runId, ...progressParams(progress)]);
  }

  /**
   * Devices to consider: passengers (notifications on, a push token) following the line of a run
   * open since `dayStart` with a stop chosen, one row per device, not yet told about that run.
   */
  watches(dayStart: number): Promise<ArrivalWatch[]> {
    return this.sql.all<ArrivalWatch>(WATCHES, [dayStart]);
  }

  /** Queues the message unless the device already has one for this run; true when this call queued it. */
  async queue(push: ArrivalPush): Promise<boolean> {
    const result = await this.sql.run(
      `INSERT INTO arrival_push_outbox (run_id, user_id, push_token, stop_sequence, title, body, severity, created_at)
        VALUES (?, ?, ?, ?, ?, ?, 'info', ?) ON CONFLICT (run_id, push_token) DO NOTHING`,
      [push.runId, push.userId, push.pushToken, push.stopSequence, push.title, push.body, Date.now()],
    );
    return result.changes > 0;
  }
}
