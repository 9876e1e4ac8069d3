import { purgeIdempotencyKeys } from './idempotency.ts';
import { dropPositionsBefore, ensurePositionPartitions } from './positionPartitions.ts';
import type { Db } from './db.ts';
import { SqliteSql, type Sql } from './sql.ts';

export interface RetentionSettings {
  positionDays: number;
  rosterDays: number;
  incidentDays: number;
  guestDays: number;
  /** Alerts (drivers' delay texts among them) are removed this long after they were made. */
  alertDays: number;
}

export interface PurgeReport {
  positions: number;
  livePositions: number;
  rosterEntries: number;
  incidents: number;
  guests: number;
  favorites: number;
  absences: number;
  hiddenAlerts: number;
  /** Pupil checks of runs left open for longer than the roster period. */
  openRunRosterEntries: number;
  alerts: number;
  /** End-of-service checks (with the driver's comment) past the position period. */
  finishChecks: number;
  /** Runs past the position period that no kept incident refers to. */
  runs: number;
}

const DAY_MS = 86_400_000;
/** Positions removed per transaction on SQLite. */
const POSITION_CHUNK = 5000;

/** What one purge removed, in the operator's words. */
export function describePurge(report: PurgeReport): string {
  return [
    `Purge : ${report.positions} positions, ${report.livePositions} dernieres positions sans tournee,`,
    `${report.rosterEntries} pointages de tournees terminees, ${report.incidents} incidents clotures,`,
    `${report.guests} passagers invites inactifs (avec ${report.favorites} favoris, ${report.absences} absences,`,
    `${report.hiddenAlerts} alertes masquees) supprimes ;`,
    `${report.openRunRosterEntries} pointages de tournees jamais cloturees, ${report.alerts} alertes,`,
    `${report.finishChecks} controles de fin de service et ${report.runs} tournees anciennes supprimes.`,
  ].join(' ');
}

/**
 * The position history of SQLite has no time index (it would slow every write), and ids follow the
 * server's clock only as long as it never goes back: the whole table is walked by id ranges, each
 * range losing its rows received before the limit, whatever the ranges before or after hold. Each
 * range is its own short transaction, and the event loop gets a turn between two, so that the GPS
 * writes of a live backend never wait long.
 */
async function purgeSqlitePositions(sql: Sql, before: number): Promise<number> {
  let removed = 0;
  const last = (await sql.get<{ id: number | null }>('SELECT MAX(id) AS id FROM run_positions'))?.id ?? null;
  let from = (await sql.get<{ id: number | null }>('SELECT MIN(id) AS id FROM run_positions'))?.id ?? null;
  // Rows written during the walk are newer than the limit: the walk ends at the last id it began with.
  while (from !== null && last !== null && from <= last) {
    const to = from + POSITION_CHUNK;
    removed += await sql.transaction(
      async (tx) => (await tx.run('DELETE FROM run_positions WHERE id >= ? AND id < ? AND received_at < ?', [from, to, before])).changes,
    );
    from = (await sql.get<{ id: number | null }>('SELECT MIN(id) AS id FROM run_positions WHERE id >= ?', [to]))?.id ?? null;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return removed;
}

/**
 * Removes the personal data kept past its time, on either engine. `now` is the caller's clock
 * (tests move it). On PostgreSQL the position history goes by whole daily partitions, and the
 * partitions of the coming days are made.
 */
export async function purgeExpired(sql: Sql, settings: RetentionSettings, now: number): Promise<PurgeReport> {
  const positionsBefore = now - settings.positionDays * DAY_MS;
  let positions: number;
  if (sql.engine === 'postgres') {
    await ensurePositionPartitions(sql, now);
    positions = await dropPositionsBefore(sql, positionsBefore);
  } else {
    positions = await purgeSqlitePositions(sql, positionsBefore);
  }
  const report: PurgeReport = {
    positions, livePositions: 0, rosterEntries: 0, incidents: 0, guests: 0, favorites: 0, absences: 0, hiddenAlerts: 0,
    openRunRosterEntries: 0, alerts: 0, finishChecks: 0, runs: 0,
  };
  await sql.transaction(async (tx) => {
    // The keys of replayed events past their keeping time (a week): no app replays that late.
    await purgeIdempotencyKeys(tx, now);
    report.livePositions = (await tx.run('DELETE FROM live_positions WHERE fix_time < ?', [positionsBefore])).changes;
    report.rosterEntries = (await tx.run(
      `DELETE FROM student_presence WHERE run_id IN
        (SELECT id FROM runs WHERE ended_at IS NOT NULL AND ended_at < ?)`,
      [now - settings.rosterDays * DAY_MS],
    )).changes;
    report.incidents = (await tx.run("DELETE FROM incidents WHERE status = 'closed' AND updated_at < ?", [
      now - settings.incidentDays * DAY_MS,
    ])).changes;

    // Guests who have not signed in for the period and hold no live session.
    const guests = `SELECT id FROM users WHERE role IN ('parent', 'student') AND device_hash IS NOT NULL
      AND COALESCE(last_seen_at, created_at) < ?
      AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = users.id AND s.expires_at > ?)`;
    const params = [now - settings.guestDays * DAY_MS, now];
    // Table names from this list only.
    const count = async (table: 'favorites' | 'absences' | 'alert_dismissals') =>
      (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id IN (${guests})`, params))?.n ?? 0;
    report.favorites = await count('favorites');
    report.absences = await count('absences');
    report.hiddenAlerts = await count('alert_dismissals');
    // Their queued pushes (which hold the device's push token) go with them. The pupils the operator
    // attached to them stay on their lines' rosters, attached to no one.
    await tx.run(`UPDATE pupils SET guardian_user_id = NULL WHERE guardian_user_id IN (${guests})`, params);
    await tx.run(`DELETE FROM push_outbox WHERE user_id IN (${guests})`, params);
    report.guests = (await tx.run(`DELETE FROM users WHERE id IN (${guests})`, params)).changes;
  });
  Object.assign(report, await purgeRunHistory(sql, settings, now));
  await purgeRevocations(sql, now);
  if (sql.engine === 'sqlite') await emptyWal(sql);
  return report;
}

/**
 * Sign-outs and revocations are read by the other processes within a second: a day on they tell
 * nothing. The newest stays, so that SQLite never hands out an id a process has already read past.
 */
async function purgeRevocations(sql: Sql, now: number): Promise<void> {
  await sql.run(
    'DELETE FROM session_revocations WHERE created_at < ? AND id < (SELECT MAX(id) FROM session_revocations)',
    [now - DAY_MS],
  );
}

/** Alerts removed per statement, with all their pushes. */
const ALERT_BATCH = 50;
/** Runs removed per transaction. */
const RUN_BATCH = 1000;

/** A run is kept this long past the position period: a phone may replay its events for a week. */
const RUN_REPLAY_MS = 7 * DAY_MS;

/** Runs whose positions are past their period, that no kept incident and no live position refers to. */
const OLD_RUNS = `SELECT id FROM runs WHERE COALESCE(ended_at, started_at) < ?
  AND NOT EXISTS (SELECT 1 FROM incidents i WHERE i.run_id = runs.id)
  AND NOT EXISTS (SELECT 1 FROM live_positions l WHERE l.run_id = runs.id)`;

/**
 * What drivers left past its time besides positions: pupil checks of runs never closed, alerts
 * (delay texts), end-of-service checks with their comments, and the runs themselves once their
 * positions are gone.
 */
export async function purgeRunHistory(
  sql: Sql,
  settings: RetentionSettings,
  now: number,
): Promise<Pick<PurgeReport, 'openRunRosterEntries' | 'alerts' | 'finishChecks' | 'runs'>> {
  const positionsBefore = now - settings.positionDays * DAY_MS;
  const counts = await sql.transaction(async (tx) => ({
    openRunRosterEntries: (await tx.run(
      'DELETE FROM student_presence WHERE run_id IN (SELECT id FROM runs WHERE ended_at IS NULL AND started_at < ?)',
      [now - settings.rosterDays * DAY_MS],
    )).changes,
    finishChecks: (await tx.run('DELETE FROM finish_checks WHERE created_at < ?', [positionsBefore])).changes,
  }));
  // Each alert takes its hidden marks and queued pushes with it (one per device): a few at a time.
  let alerts = 0;
  for (;;) {
    const removed = (await sql.run(
      `DELETE FROM alerts WHERE id IN (SELECT id FROM alerts WHERE created_at < ? ORDER BY id LIMIT ${ALERT_BATCH})`,
      [now - settings.alertDays * DAY_MS],
    )).changes;
    alerts += removed;
    if (removed === 0) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  const runsBefore = positionsBefore - RUN_REPLAY_MS;
  let runs = 0;
  let idle = 0;
  // A batch at a time: the first purge of a long-kept history must not hold the database (or, on
  // SQLite, the event loop) for long.
  for (;;) {
    const removed = sql instanceof SqliteSql
      ? await purgeSqliteRuns(sql.db, runsBefore)
      : (await sql.run(`DELETE FROM runs WHERE id IN (${OLD_RUNS} LIMIT ${RUN_BATCH})`, [runsBefore])).changes;
    runs += removed;
    // Until none is left: another purge at the same time (another process, the start's own) takes
    // rows of ours, and a batch that waited for its locks finds them gone and removes nothing.
    // (A few seconds at most: rows still left then are for the next day's purge.)
    idle = removed === 0 ? idle + 1 : 0;
    if (removed === 0 && (idle > 100 || !(await sql.get(`${OLD_RUNS} LIMIT 1`, [runsBefore])))) break;
    await new Promise((resolve) => setTimeout(resolve, removed === 0 ? 20 : 0));
  }
  return { ...counts, alerts, runs };
}

/**
 * SQLite checks the position history for each run removed, by a scan without an index by run:
 * the check is lifted for these statements, which remove the run's rows of the other tables
 * themselves (its positions went with their days). One synchronous transaction, tried again while the
 * positions' writer holds the file; a transaction under way on the connection leaves it to the
 * next purge, since the check cannot be lifted inside one.
 */
async function purgeSqliteRuns(db: Db, before: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    if (!db.inTransaction) {
      db.pragma('foreign_keys = OFF');
      try {
        return db.transaction(() => {
          const ids = db.prepare(`${OLD_RUNS} LIMIT ${RUN_BATCH}`).pluck().all(before) as string[];
          // Every other table that refers to runs, as the schema says (names from the schema only).
          const children = db.prepare(`SELECT m.name, f."from" AS col FROM sqlite_master m, pragma_foreign_key_list(m.name) f
            WHERE m.type = 'table' AND f."table" = 'runs' AND m.name <> 'run_positions'`).all() as { name: string; col: string }[];
          for (const child of children) {
            const remove = db.prepare(`DELETE FROM "${child.name}" WHERE "${child.col}" = ?`);
            for (const id of ids) remove.run(id);
          }
          const removeRun = db.prepare('DELETE FROM runs WHERE id = ?');
          for (const id of ids) removeRun.run(id);
          return ids.length;
        }).immediate();
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      } finally {
        db.pragma('foreign_keys = ON');
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return 0;
}

/**
 * Pages that held purged rows may still be in the WAL (older versions of zeroed pages): once they
 * are checkpointed, the WAL is cut to nothing. Best effort: a reader still holding an old
 * snapshot keeps it for the next purge.
 */
async function emptyWal(sql: Sql): Promise<void> {
  try {
    await sql.get('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch {
    // A busy database keeps its WAL until the next checkpoint.
  }
}
/** Runs the purge now and then every day, until stopped; reports go to `log`. */
export function schedulePurge(
  purge: () => PurgeReport | Promise<PurgeReport>,
  log: (report: PurgeReport) => void,
  onError: (error: unknown) => void,
  everyMs = DAY_MS,
): { stop: () => void; first: Promise<void> } {
  const once = (): Promise<void> => {
    try {
      return Promise.resolve(purge()).then(log, onError);
    } catch (error) {
      onError(error);
      return Promise.resolve();
    }
  };
  let ranFirst: () => void = () => undefined;
  // Settles once the start's purge has ended (or was stopped before it began).
  const first = new Promise<void>((resolve) => {
    ranFirst = resolve;
  });
  const firstTimer = setTimeout(() => void once().then(ranFirst), 0);
  const timer = setInterval(() => void once(), everyMs);
  firstTimer.unref();
  timer.unref();
  return {
    first,
    stop: () => {
      clearTimeout(firstTimer);
      clearInterval(timer);
      ranFirst();
    },
  };
}
