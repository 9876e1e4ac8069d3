import { randomUUID } from 'node:crypto';
import { DEFAULT_BUSY_TIMEOUT_MS, type Db } from './db.ts';
import { GroupCommit, type LeftOut } from './groupCommit.ts';
import type { RunProgress } from '../domain/runProgress.ts';
import { progressParams } from './arrivals.ts';
import type { KeyRecord } from './idempotency.ts';
import {
  MOVE_RUN, positionStatements, SAVE_PROGRESS_CONFLICT, UPSERT_LIVE_CONFLICT, writePositionRows, type PositionRow,
} from './positionRows.ts';
import { PositionWriter } from './positionWriter.ts';
import type { Sql } from './sql.ts';

export interface RunRow {
  id: string;
  driver_id: number;
  route_id: string;
  route_name: string;
  started_at: number;
  ended_at: number | null;
  /** Sequence of the stop matched last, and when the fix that matched it was taken. */
  matched_sequence: number | null;
  matched_fix_time: number | null;
}

export interface PositionInput {
  runId: string | null;
  routeId: string;
  driverId: number;
  latitude: number;
  longitude: number;
  speed: number;
  recordedAt: string | null;
  fixTime: number;
  stopSequence: number | null;
  /** False for late positions of a closed run: kept in the history, never shown as live. */
  live: boolean;
  /** The request's idempotency key and reply, stored in the batch's transaction: a repeat is not written again. */
  key?: KeyRecord;
  /** The stop this fix moves its run on to (unless a newer fix has moved it already), in the same transaction. */
  movedTo?: number | null;
  /** The run's progress to keep with this fix (unless the stored one is farther along). */
  progress?: RunProgress;
  /**
   * The network version the fix was matched against (where `checksNetwork`): if an import has
   * committed another one, the position is left out, refused with StaleNetwork, to be matched again.
   */
  network?: number;
}

/** A position matched against a network an import has since replaced: not written, to be matched again. */
export class StaleNetwork extends Error {
  constructor() {
    super('position matched against a replaced network');
  }
}

const staleOnes = (stale: number[]): LeftOut | undefined =>
  stale.length === 0 ? undefined : new Map(stale.map((index) => [index, new StaleNetwork()]));

export interface RosterRow {
  id: number;
  stop_name: string | null;
  stop_sequence: number | null;
  status: string;
}

const MAX_BATCH = 500;
// Where a commit's cost per position levels off (about 8 us a position from 30-40 on, against 15 at
// 10 and 75 alone): a batch this large starts without waiting out its window.
const WORTH_A_COMMIT = 32;
const FLUSH_DELAY_MS = 10;
export const DEFAULT_POSITION_WINDOW_MS = 4;
const POSTGRES_BATCHES_IN_FLIGHT = 2;
/** Longest wait of an end-of-service check for the run's queued positions. */
const FINISH_FLUSH_WAIT_MS = 500;
const RUN_CACHE_SIZE = 20_000;
/**
 * How long a run read stays cached when other processes share the database and may close the
 * run; a database this process alone writes changes its runs only through this store.
 */
const SHARED_RUN_CACHE_MS = 1000;

const ROSTER = `SELECT p.id, s.name AS stop_name, s.sequence AS stop_sequence,
    CASE
      WHEN a.absent = 1 AND (sp.updated_at IS NULL OR a.updated_at > sp.updated_at) THEN 'absent'
      WHEN sp.status IS NOT NULL THEN sp.status
      ELSE 'expected'
    END AS status
  FROM pupils p
  LEFT JOIN stops s ON s.id = p.stop_id
  LEFT JOIN student_presence sp ON sp.run_id = ? AND sp.pupil_id = p.id
  LEFT JOIN absences a ON a.user_id = p.guardian_user_id AND a.route_id = p.route_id AND a.day = ?
  WHERE p.route_id = ?
  ORDER BY s.sequence IS NULL, s.sequence, p.id`;

// PostgreSQL takes a whole batch in one statement (atomic by itself, one round trip): its columns as
// arrays. Beside the history and the live rows, the runs moved on to a stop and their progress.
const WRITE_BATCH_PG = `WITH history AS (
    INSERT INTO run_positions (run_id, latitude, longitude, speed, recorded_at, received_at, stop_sequence)
    SELECT * FROM unnest(CAST(? AS TEXT[]), CAST(? AS FLOAT8[]), CAST(? AS FLOAT8[]), CAST(? AS FLOAT8[]),
      CAST(? AS TEXT[]), CAST(? AS BIGINT[]), CAST(? AS BIGINT[]))
  ), moved AS (
    UPDATE runs SET matched_sequence = m.sequence, matched_fix_time = m.at
    FROM unnest(CAST(? AS TEXT[]), CAST(? AS BIGINT[]), CAST(? AS BIGINT[])) AS m(id, sequence, at)
    WHERE runs.id = m.id AND (runs.matched_fix_time IS NULL OR runs.matched_fix_time <= m.at)
  ), progress AS (
    INSERT INTO run_progress (run_id, sequence, along, progress_at, speed, dwell, halts, departed, passed)
    SELECT * FROM unnest(CAST(? AS TEXT[]), CAST(? AS BIGINT[]), CAST(? AS FLOAT8[]), CAST(? AS BIGINT[]),
      CAST(? AS FLOAT8[]), CAST(? AS FLOAT8[]), CAST(? AS FLOAT8[]), CAST(? AS BIGINT[]), CAST(? AS TEXT[]))
    ${SAVE_PROGRESS_CONFLICT}
  )
  INSERT INTO live_positions (route_id, driver_id, run_id, latitude, longitude, speed, recorded_at, fix_time, received_at)
  SELECT * FROM unnest(CAST(? AS TEXT[]), CAST(? AS BIGINT[]), CAST(? AS TEXT[]), CAST(? AS FLOAT8[]),
    CAST(? AS FLOAT8[]), CAST(? AS FLOAT8[]), CAST(? AS TEXT[]), CAST(? AS BIGINT[]), CAST(? AS BIGINT[]))
  ${UPSERT_LIVE_CONFLICT}`;

const positionRow = (p: PositionInput): PositionRow => [
  p.runId, p.latitude, p.longitude, p.speed, p.recordedAt, p.stopSequence, p.routeId, p.driverId, p.fixTime, p.live ? 1 : 0,
  p.key ? [p.key.userId, p.key.key, p.key.fingerprint, p.key.status, p.key.body] : null,
  p.movedTo ?? null, p.progress ? progressParams(p.progress) : null, p.network ?? null,
];

/**
 * One input per key (`newer` tells which of two is kept), in one order for every batch, so that
 * batches written at once never lock rows crosswise.
 */
function onePer(batch: PositionInput[], keyOf: (input: PositionInput) => string | undefined, newer: (a: PositionInput, b: PositionInput) => boolean): PositionInput[] {
  const kept = new Map<string, PositionInput>();
  for (const input of batch) {
    const key = keyOf(input);
    if (key === undefined) continue;
    const seen = kept.get(key);
    if (!seen || newer(input, seen)) kept.set(key, input);
  }
  return [...kept.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, input]) => input);
}

// The keys of a batch in one statement; those already stored come back missing (their positions are repeats).
const INSERT_KEYS_PG = `INSERT INTO idempotency_keys (user_id, idempotency_key, fingerprint, status, body, created_at)
  SELECT * FROM unnest(CAST(? AS BIGINT[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]), CAST(? AS BIGINT[]), CAST(? AS TEXT[]),
    CAST(? AS BIGINT[]))
  ON CONFLICT (user_id, idempotency_key) DO NOTHING RETURNING user_id, idempotency_key`;

export class RunStore {
  private readonly runs = new Map<string, { row: RunRow; until: number }>();
  /** Told when a batch cannot be written (the database refused it); set by the server to its log. */
  onWriteError: (error: unknown, lost: number) => void = (error, lost) => {
    console.error(`${lost} positions non enregistrees :`, error);
  };

  /**
   * The group commit of the positions, on either engine: on PostgreSQL one batch statement at a time
   * on a connection of the pool; a SQLite file is written by a thread of its own (PositionWriter); an
   * in-memory one, which no other connection can reach, synchronously on the connection.
   */
  private readonly group: GroupCommit<PositionInput>;
  private readonly writer: PositionWriter | undefined;
  /**
   * SQLite: a batch reads the network version in its own transaction, where it costs next to
   * nothing, and leaves out the positions matched against another one (PositionInput.network).
   */
  readonly checksNetwork: boolean;

  constructor(
    private readonly sql: Sql,
    private readonly db?: Db,
    busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS,
    /** Other processes write the same database. */
    private readonly shared = sql.engine === 'postgres',
    /** Connections kept apart for the end-of-service check. */
    private readonly urgent: Sql = sql,
    /** How long the first position of a batch waits for others (asynchronous writers). */
    windowMs = DEFAULT_POSITION_WINDOW_MS,
  ) {
    const options = {
      delayMs: FLUSH_DELAY_MS,
      windowMs,
      maxBatch: MAX_BATCH,
      startAt: WORTH_A_COMMIT,
      busyMs: busyTimeoutMs,
      onRefused: (error: unknown, count: number) => this.onWriteError(error, count),
    };
    this.checksNetwork = db !== undefined;
    if (!db) {
      // Two batch statements at once, each on its own connection: one waits on the network and the
      // server's commit while the next is gathered and sent. (Their rows are locked in one order.)
      // The positions worth a commit are shared out over the batches in flight: coaches that each
      // wait for their answer never fill two batches of the full size, and would wait out the window.
      this.group = new GroupCommit((batch) => this.writeBatch(batch), {
        ...options,
        concurrency: POSTGRES_BATCHES_IN_FLIGHT,
        startAt: Math.ceil(WORTH_A_COMMIT / POSTGRES_BATCHES_IN_FLIGHT),
      });
    } else if (!db.memory) {
      const writer = new PositionWriter(db.name, busyTimeoutMs);
      this.writer = writer;
      this.group = new GroupCommit((batch) => writer.write(batch.map(positionRow)).then(staleOnes), options);
    } else {
      const statements = positionStatements(db);
      const write = db.transaction((batch: PositionInput[]) => writePositionRows(statements, batch.map(positionRow), Date.now()));
      this.group = new GroupCommit((batch) => staleOnes(write.immediate(batch)), {
        ...options,
        windowMs: undefined,
        setLockWait: (ms) => db.pragma(`busy_timeout = ${Math.floor(ms)}`),
      });
    }
  }

  /**
   * Queues a position for the next batch, written in one transaction with the others gathered
   * meanwhile. A commit costs far more than a row, so at fleet rates hundreds of positions share one.
   * Settles once the transaction that holds the position has committed, or was refused.
   */
  recordPosition(input: PositionInput): Promise<void> {
    return this.group.add(input);
  }

  /** Writes the queued positions now and waits for every batch under way; never rejects. */
  flushPositions(): Promise<void> {
    if (this.db?.memory) {
      // A busy database keeps them queued; inside a transaction they wait for its end.
      if (!this.db.inTransaction) this.group.flush();
      return Promise.resolve();
    }
    return this.group.settled();
  }

  /** Sets a pragma on the connection that writes positions (the drills use it to fill the disk). */
  async positionWriterPragma(pragma: string): Promise<void> {
    if (this.writer) await this.writer.pragma(pragma);
    else this.db?.pragma(pragma);
  }

  /** Positions written so far and the transactions (commits) that held them. */
  get writeTotals(): { items: number; batches: number } {
    return { ...this.group.totals };
  }

  /** Writes or refuses every queued position: the last call before the database closes. */
  async drainPositions(): Promise<void> {
    await this.group.drain();
    await this.writer?.close();
  }

  /** The PostgreSQL write of a batch. */
  private async writeBatch(batch: PositionInput[]): Promise<void> {
    const keyed = batch.filter((input) => input.key);
    if (keyed.length === 0) return this.writeRows(this.sql, batch);
    // With their keys: the positions whose key was stored before (a resend) are left out.
    const now = Date.now();
    await this.sql.transaction(async (tx) => {
      const keys = keyed.map((input) => input.key as KeyRecord);
      const column = <T>(pick: (key: KeyRecord) => T) => keys.map(pick) as unknown as string;
      const stored = await tx.all<{ user_id: number; idempotency_key: string }>(INSERT_KEYS_PG, [
        column((k) => k.userId), column((k) => k.key), column((k) => k.fingerprint), column((k) => k.status),
        column((k) => k.body), column(() => now),
      ]);
      const fresh = new Set(stored.map((row) => `${row.user_id}\u0000${row.idempotency_key}`));
      const kept = batch.filter((input) => {
        if (!input.key) return true;
        // The first of a batch's positions with one key takes it.
        return fresh.delete(`${input.key.userId}\u0000${input.key.key}`);
      });
      await this.writeRows(tx, kept);
    });
  }

  private writeRows(sql: Sql, batch: PositionInput[]): Promise<void> {
    const now = Date.now();
    const history = batch.filter((input) => input.runId);
    // One row per run or coach in a statement: the newest fix of the batch (the later one of equal fixes).
    const lives = onePer(batch, (p) => (p.live ? `${p.routeId}\u0000${p.driverId}` : undefined), (a, b) => a.fixTime >= b.fixTime);
    const moves = onePer(batch, (p) => (p.runId && p.movedTo != null ? p.runId : undefined), (a, b) => a.fixTime >= b.fixTime);
    const progress = onePer(batch, (p) => (p.runId && p.progress ? p.runId : undefined),
      (a, b) => (a.progress as RunProgress).along >= (b.progress as RunProgress).along);
    const column = <T>(rows: PositionInput[], pick: (input: PositionInput) => T) => rows.map(pick) as unknown as string;
    const kept = progress.map((p) => progressParams(p.progress as RunProgress));
    const progressColumn = (i: number) => kept.map((row) => row[i]) as unknown as string;
    return sql.run(WRITE_BATCH_PG, [
      column(history, (p) => p.runId), column(history, (p) => p.latitude), column(history, (p) => p.longitude),
      column(history, (p) => p.speed), column(history, (p) => p.recordedAt), column(history, () => now),
      column(history, (p) => p.stopSequence),
      column(moves, (p) => p.runId), column(moves, (p) => p.movedTo), column(moves, (p) => p.fixTime),
      column(progress, (p) => p.runId), progressColumn(0), progressColumn(1), progressColumn(2), progressColumn(3),
      progressColumn(4), progressColumn(5), progressColumn(6), progressColumn(7),
      column(lives, (p) => p.routeId), column(lives, (p) => p.driverId), column(lives, (p) => p.runId),
      column(lives, (p) => p.latitude), column(lives, (p) => p.longitude), column(lives, (p) => p.speed),
      column(lives, (p) => p.recordedAt), column(lives, (p) => p.fixTime), column(lives, () => now),
    ]).then(() => undefined);
  }

  /**
   * The driver's open run of the service day that began at `dayStart`. A run left open on an
   * earlier day (never closed) is no current run: its roster would show that day's checks as
   * today's. Starting a run closes it.
   */
  openRunOf(driverId: number, dayStart: number): Promise<RunRow | undefined> {
    return this.sql.get<RunRow>(
      'SELECT * FROM runs WHERE driver_id = ? AND ended_at IS NULL AND started_at >= ? ORDER BY started_at DESC',
      [driverId, dayStart],
    );
  }

  /** The run while its cached read holds (no read, no promise: the GPS path), else undefined. */
  cached(id: string): RunRow | undefined {
    const cached = this.runs.get(id);
    return cached && cached.until > Date.now() ? cached.row : undefined;
  }

  /** Each run read is kept (bounded) for the GPS path. */
  async get(id: string, sql: Sql = this.sql): Promise<RunRow | undefined> {
    const now = Date.now();
    const cached = this.runs.get(id);
    if (cached && cached.until > now) return cached.row;
    const row = await sql.get<RunRow>('SELECT * FROM runs WHERE id = ?', [id]);
    if (row) {
      if (this.runs.size >= RUN_CACHE_SIZE) this.runs.clear();
      this.runs.set(id, { row, until: this.shared ? now + SHARED_RUN_CACHE_MS : Infinity });
    } else {
      this.runs.delete(id);
    }
    return row;
  }

  /**
   * Moves the run on to the stop just matched, unless a newer fix has moved it already (a replayed
   * position from the phone's queue leaves the progress where it is).
   */
  async recordProgress(runId: string, sequence: number, fixTime: number): Promise<void> {
    await this.sql.run(MOVE_RUN, [sequence, fixTime, runId, fixTime]);
    this.movedInCache(runId, sequence, fixTime);
  }

  /** The cached run follows a move its position's batch has committed. */
  movedInCache(runId: string, sequence: number, fixTime: number): void {
    const cached = this.runs.get(runId)?.row;
    if (cached && (cached.matched_fix_time === null || cached.matched_fix_time <= fixTime)) {
      cached.matched_sequence = sequence;
      cached.matched_fix_time = fixTime;
    }
  }

  /** Opens a run for the driver, closing any other open run first: a driver drives one line at a time. */
  async start(driverId: number, routeId: string, routeName: string): Promise<RunRow> {
    await this.flushPositions();
    const id = randomUUID();
    await this.sql.transaction(async (tx) => {
      const open = await tx.all<RunRow>('SELECT * FROM runs WHERE driver_id = ? AND ended_at IS NULL ORDER BY started_at DESC', [
        driverId,
      ]);
      for (const run of open) await this.closeIn(tx, run.id);
      await tx.run('INSERT INTO runs (id, driver_id, route_id, route_name, started_at) VALUES (?, ?, ?, ?, ?)', [
        id, driverId, routeId, routeName, Date.now(),
      ]);
    });
    return (await this.get(id)) as RunRow;
  }

  async close(runId: string): Promise<void> {
    await this.flushPositions();
    await this.sql.transaction((tx) => this.closeIn(tx, runId));
  }

  private async closeIn(tx: Sql, runId: string): Promise<void> {
    this.runs.delete(runId);
    await tx.run('UPDATE runs SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [Date.now(), runId]);
    await tx.run('DELETE FROM live_positions WHERE run_id = ?', [runId]);
    // The delays its driver declared on the line end with the run.
    await tx.run(
      `UPDATE alerts SET ended_at = ? WHERE ended_at IS NULL AND category = 'delay'
        AND (route_id, created_by) IN (SELECT route_id, driver_id FROM runs WHERE id = ?)`,
      [Date.now(), runId],
    );
  }

  roster(run: RunRow, day: string): Promise<RosterRow[]> {
    return this.sql.all<RosterRow>(ROSTER, [run.id, day, run.route_id]);
  }

  async hasPupil(routeId: string, pupilId: number): Promise<boolean> {
    return (await this.sql.get('SELECT id FROM pupils WHERE id = ? AND route_id = ?', [pupilId, routeId])) !== undefined;
  }

  async setPresence(runId: string, pupilId: number, present: boolean, status: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO student_presence (run_id, pupil_id, present, status, updated_at)
        VALUES (?, ?, ?, ?, ?) ON CONFLICT (run_id, pupil_id) DO UPDATE SET present = excluded.present,
        status = excluded.status, updated_at = excluded.updated_at`,
      [runId, pupilId, present ? 1 : 0, status, Date.now()],
    );
  }

  /**
   * Stores the end-of-service check (closing the run when the bus is empty) on the connections
   * kept apart; `within` runs in its transaction once the id is known (the idempotency key).
   * `checkedAt`: when the driver confirmed, by the phone's clock (null when it did not say).
   */
  async recordFinishCheck(
    run: RunRow,
    allChecked: boolean,
    busEmpty: boolean,
    comment: string,
    checkedAt: number | null = null,
    within?: (tx: Sql, id: number) => Promise<void>,
  ): Promise<number> {
    // The run's queued positions go first, but the check never waits long behind a backlog of
    // positions: one committed after the close is kept in the history, and never shown live (the
    // live readers skip closed runs).
    if (busEmpty) await Promise.race([this.flushPositions(), new Promise((resolve) => setTimeout(resolve, FINISH_FLUSH_WAIT_MS).unref())]);
    return this.urgent.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO finish_checks (run_id, driver_id, all_students_checked, bus_empty_confirmed, comment, checked_at, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [run.id, run.driver_id, allChecked ? 1 : 0, busEmpty ? 1 : 0, comment, checkedAt, Date.now()],
      );
      if (busEmpty) await this.closeIn(tx, run.id);
      const id = Number(row?.id);
      await within?.(tx, id);
      return id;
    });
  }
}
