import { randomUUID } from 'node:crypto';
import { DEFAULT_BUSY_TIMEOUT_MS, type Db } from './db.ts';
import { GroupCommit } from './groupCommit.ts';

export interface RunRow {
  id: string;
  driver_id: number;
  route_id: string;
  route_name: string;
  started_at: number;
  ended_at: number | null;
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
}

export interface RosterRow {
  id: number;
  stop_name: string | null;
  stop_sequence: number | null;
  status: string;
}

const MAX_BATCH = 500;
const FLUSH_DELAY_MS = 10;
const RUN_CACHE_SIZE = 20_000;

export class RunStore {
  private readonly openOf;
  private readonly currentOf;
  private readonly byId;
  private readonly insertRun;
  private readonly closeRun;
  private readonly dropLiveOfRun;
  private readonly insertPosition;
  private readonly upsertLive;
  private readonly rosterOf;
  private readonly pupilOnRoute;
  private readonly upsertPresence;
  private readonly insertFinish;
  private readonly positions: GroupCommit<PositionInput>;
  private readonly runs = new Map<string, RunRow>();
  /** Told when a batch is refused by the database (its senders get an error); set by the server to its log. */
  onWriteError: (error: unknown, refused: number) => void = (error, refused) => {
    console.error(`${refused} positions refusees :`, error);
  };

  constructor(
    private readonly db: Db,
    busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS,
  ) {
    this.openOf = db.prepare('SELECT * FROM runs WHERE driver_id = ? AND ended_at IS NULL ORDER BY started_at DESC');
    this.currentOf = db.prepare(`SELECT * FROM runs WHERE driver_id = ? AND ended_at IS NULL AND started_at >= ?
      ORDER BY started_at DESC`);
    this.byId = db.prepare('SELECT * FROM runs WHERE id = ?');
    this.insertRun = db.prepare(
      'INSERT INTO runs (id, driver_id, route_id, route_name, started_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.closeRun = db.prepare('UPDATE runs SET ended_at = ? WHERE id = ? AND ended_at IS NULL');
    this.dropLiveOfRun = db.prepare('DELETE FROM live_positions WHERE run_id = ?');
    this.insertPosition = db.prepare(`INSERT INTO run_positions
      (run_id, latitude, longitude, speed, recorded_at, received_at, stop_sequence)
      VALUES (@runId, @latitude, @longitude, @speed, @recordedAt, @now, @stopSequence)`);
    // A replayed old position never replaces a newer live one.
    this.upsertLive = db.prepare(`INSERT INTO live_positions
      (route_id, driver_id, run_id, latitude, longitude, speed, recorded_at, fix_time)
      VALUES (@routeId, @driverId, @runId, @latitude, @longitude, @speed, @recordedAt, @fixTime)
      ON CONFLICT (route_id, driver_id) DO UPDATE SET run_id = excluded.run_id, latitude = excluded.latitude,
        longitude = excluded.longitude, speed = excluded.speed, recorded_at = excluded.recorded_at,
        fix_time = excluded.fix_time
      WHERE excluded.fix_time >= live_positions.fix_time`);
    // Status on the run: the latest of the driver's check on this run and the guardian's declaration today.
    this.rosterOf = db.prepare(`SELECT p.id, s.name AS stop_name, s.sequence AS stop_sequence,
        CASE
          WHEN a.absent = 1 AND (sp.updated_at IS NULL OR a.updated_at > sp.updated_at) THEN 'absent'
          WHEN sp.status IS NOT NULL THEN sp.status
          ELSE 'expected'
        END AS status
      FROM pupils p
      LEFT JOIN stops s ON s.id = p.stop_id
      LEFT JOIN student_presence sp ON sp.run_id = @runId AND sp.pupil_id = p.id
      LEFT JOIN absences a ON a.user_id = p.guardian_user_id AND a.route_id = p.route_id AND a.day = @day
      WHERE p.route_id = @routeId
      ORDER BY s.sequence IS NULL, s.sequence, p.id`);
    this.pupilOnRoute = db.prepare('SELECT id FROM pupils WHERE id = ? AND route_id = ?').pluck();
    this.upsertPresence = db.prepare(`INSERT INTO student_presence (run_id, pupil_id, present, status, updated_at)
      VALUES (?, ?, ?, ?, ?) ON CONFLICT (run_id, pupil_id) DO UPDATE SET present = excluded.present,
      status = excluded.status, updated_at = excluded.updated_at`);
    this.insertFinish = db.prepare(`INSERT INTO finish_checks
      (run_id, driver_id, all_students_checked, bus_empty_confirmed, comment, created_at) VALUES (?, ?, ?, ?, ?, ?)`);
    const writeBatch = db.transaction((batch: PositionInput[]) => {
      const now = Date.now();
      for (const input of batch) {
        if (input.runId) this.insertPosition.run({ ...input, now });
        if (input.live) this.upsertLive.run(input);
      }
    });
    this.positions = new GroupCommit((batch) => writeBatch.immediate(batch), {
      delayMs: FLUSH_DELAY_MS,
      maxBatch: MAX_BATCH,
      busyMs: busyTimeoutMs,
      setLockWait: (ms) => db.pragma(`busy_timeout = ${Math.floor(ms)}`),
      onRefused: (error, count) => this.onWriteError(error, count),
    });
  }

  /**
   * Queues a position; it is written with the others queued within FLUSH_DELAY_MS in one
   * transaction (a commit costs far more than a row). Settles once that transaction has
   * committed; rejects with StoreRefusedError when the database refused it.
   */
  recordPosition(input: PositionInput): Promise<void> {
    return this.positions.add(input);
  }

  /** Tries to write the queued positions now (a busy database keeps them queued). */
  flushPositions(): void {
    if (!this.db.inTransaction) this.positions.flush();
  }

  /** Writes or refuses every queued position: the last call before the database closes. */
  drainPositions(): void {
    this.positions.drain();
  }

  /**
   * The driver's open run of the service day that began at `dayStart`. A run left open on an
   * earlier day (never closed) is no current run: its roster would show that day's checks as
   * today's. Starting a run closes it.
   */
  openRunOf(driverId: number, dayStart: number): RunRow | undefined {
    return this.currentOf.get(driverId, dayStart) as RunRow | undefined;
  }

  /** Runs change only through this store, so each one read is kept (bounded) for the GPS path. */
  get(id: string): RunRow | undefined {
    const cached = this.runs.get(id);
    if (cached) return cached;
    const row = this.byId.get(id) as RunRow | undefined;
    if (row) {
      if (this.runs.size >= RUN_CACHE_SIZE) this.runs.clear();
      this.runs.set(id, row);
    }
    return row;
  }

  /** Opens a run for the driver, closing any other open run first: a driver drives one line at a time. */
  start(driverId: number, routeId: string, routeName: string): RunRow {
    // Positions queued for the run closed below are written before it closes.
    this.flushPositions();
    return this.db.transaction(() => {
      for (const open of this.openOf.all(driverId) as RunRow[]) this.close(open.id);
      const id = randomUUID();
      this.insertRun.run(id, driverId, routeId, routeName, Date.now());
      return this.get(id) as RunRow;
    })();
  }

  /** Called inside a transaction, after the queued positions were flushed. */
  private close(runId: string): void {
    this.runs.delete(runId);
    this.closeRun.run(Date.now(), runId);
    this.dropLiveOfRun.run(runId);
  }

  roster(run: RunRow, day: string): RosterRow[] {
    return this.rosterOf.all({ runId: run.id, routeId: run.route_id, day }) as RosterRow[];
  }

  hasPupil(routeId: string, pupilId: number): boolean {
    return this.pupilOnRoute.get(pupilId, routeId) !== undefined;
  }

  setPresence(runId: string, pupilId: number, present: boolean, status: string): void {
    this.upsertPresence.run(runId, pupilId, present ? 1 : 0, status, Date.now());
  }

  recordFinishCheck(run: RunRow, allChecked: boolean, busEmpty: boolean, comment: string): number {
    if (busEmpty) this.flushPositions();
    return this.db.transaction(() => {
      const result = this.insertFinish.run(run.id, run.driver_id, allChecked ? 1 : 0, busEmpty ? 1 : 0, comment, Date.now());
      if (busEmpty) this.close(run.id);
      return Number(result.lastInsertRowid);
    })();
  }
}
