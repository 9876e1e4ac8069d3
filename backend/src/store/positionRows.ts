// What one batch of positions writes on SQLite, shared by the writer thread (a database file) and
// the in-memory store (written on its own connection): one list of statements, one order.
import type Database from 'better-sqlite3';
import { INSERT_KEY } from './idempotency.ts';

/** The progress columns of a run, as run_progress stores them (passed: JSON by stop sequence). */
export type ProgressParams = [
  sequence: number | null,
  along: number,
  at: number,
  speed: number | null,
  dwell: number | null,
  halts: number | null,
  departed: 0 | 1,
  passed: string,
];

/** One position in a flat array (cheap to copy between threads). */
export type PositionRow = [
  runId: string | null,
  latitude: number,
  longitude: number,
  speed: number,
  recordedAt: string | null,
  stopSequence: number | null,
  routeId: string,
  driverId: number,
  fixTime: number,
  live: 0 | 1,
  /** The idempotency key row (user, key, fingerprint, status, body), or null. */
  key: [userId: number, key: string, fingerprint: string, status: number, body: string] | null,
  /** The stop this fix moves its run on to (matched_sequence), or null. */
  movedTo: number | null,
  /** The run's progress to keep with this fix, or null. */
  progress: ProgressParams | null,
  /**
   * The network version (latest import) the fix was matched against, or null. A fix matched
   * against another version than the one committed is left out (stale), to be matched again.
   */
  network: number | null,
];

/** Id of the latest import: the version of the network. */
export const NETWORK_VERSION = 'SELECT COALESCE(MAX(id), 0) AS id FROM network_imports';

export const INSERT_POSITION = `INSERT INTO run_positions
  (run_id, latitude, longitude, speed, recorded_at, received_at, stop_sequence) VALUES (?, ?, ?, ?, ?, ?, ?)`;

// A replayed old position never replaces a newer live one.
export const UPSERT_LIVE_CONFLICT = `ON CONFLICT (route_id, driver_id) DO UPDATE SET run_id = excluded.run_id,
    latitude = excluded.latitude, longitude = excluded.longitude, speed = excluded.speed,
    recorded_at = excluded.recorded_at, fix_time = excluded.fix_time, received_at = excluded.received_at
  WHERE excluded.fix_time >= live_positions.fix_time`;
export const UPSERT_LIVE = `INSERT INTO live_positions
  (route_id, driver_id, run_id, latitude, longitude, speed, recorded_at, fix_time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ${UPSERT_LIVE_CONFLICT}`;

/** The run moves on to the stop just matched, unless a newer fix has moved it already (a replay). */
export const MOVE_RUN = `UPDATE runs SET matched_sequence = ?, matched_fix_time = ?
  WHERE id = ? AND (matched_fix_time IS NULL OR matched_fix_time <= ?)`;

// Kept unless the stored one is farther along (another process saw more of the run).
export const SAVE_PROGRESS_CONFLICT = `ON CONFLICT (run_id) DO UPDATE SET sequence = excluded.sequence, along = excluded.along,
    progress_at = excluded.progress_at, speed = excluded.speed, dwell = excluded.dwell, halts = excluded.halts,
    departed = excluded.departed, passed = excluded.passed
  WHERE excluded.along >= run_progress.along AND excluded.progress_at >= run_progress.progress_at`;
export const SAVE_PROGRESS = `INSERT INTO run_progress (run_id, sequence, along, progress_at, speed, dwell, halts, departed, passed)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ${SAVE_PROGRESS_CONFLICT}`;

export interface PositionStatements {
  insertPosition: Database.Statement;
  upsertLive: Database.Statement;
  insertKey: Database.Statement;
  moveRun: Database.Statement;
  saveProgress: Database.Statement;
  networkVersion: Database.Statement;
}

/** The statements of a batch, prepared once on the connection that writes them. */
export function positionStatements(db: Database.Database): PositionStatements {
  return {
    insertPosition: db.prepare(INSERT_POSITION),
    upsertLive: db.prepare(UPSERT_LIVE),
    insertKey: db.prepare(INSERT_KEY),
    moveRun: db.prepare(MOVE_RUN),
    saveProgress: db.prepare(SAVE_PROGRESS),
    networkVersion: db.prepare(NETWORK_VERSION).pluck(),
  };
}

/**
 * Writes a batch's rows; to be run inside the batch's transaction. Returns the indexes of the rows
 * left out because their fix was matched against another network than the one committed (an
 * import came in between): read here, in the writing transaction, the version costs next to nothing.
 */
export function writePositionRows(s: PositionStatements, rows: readonly PositionRow[], now: number): number[] {
  const stale: number[] = [];
  let version: number | undefined;
  rows.forEach((row, index) => {
    const [runId, latitude, longitude, speed, recordedAt, stopSequence, routeId, driverId, fixTime, live, key, movedTo, progress, network] = row;
    if (network !== null && network !== (version ??= s.networkVersion.get() as number)) {
      stale.push(index);
      return;
    }
    // A position whose key is already stored is a resend: not written again.
    if (key !== null && s.insertKey.run(key[0], key[1], key[2], key[3], key[4], now).changes === 0) return;
    if (runId !== null) {
      s.insertPosition.run(runId, latitude, longitude, speed, recordedAt, now, stopSequence);
      if (movedTo !== null) s.moveRun.run(movedTo, fixTime, runId, fixTime);
      if (progress !== null) s.saveProgress.run(runId, ...progress);
    }
    if (live === 1) s.upsertLive.run(routeId, driverId, runId, latitude, longitude, speed, recordedAt, fixTime, now);
  });
  return stale;
}
