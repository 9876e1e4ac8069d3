import { purgeIdempotencyKeys } from './idempotency.ts';
import { dropPositionsBefore, ensurePositionPartitions } from './positionPartitions.ts';
import type { Sql } from './sql.ts';

export interface RetentionSettings {
  positionDays: number;
  rosterDays: number;
  incidentDays: number;
  guestDays: number;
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
    `${report.hiddenAlerts} alertes masquees) supprimes.`,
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
    // Their anonymous roster entries and queued pushes (which hold the device's push token) go with them.
    await tx.run(`DELETE FROM pupils WHERE guardian_user_id IN (${guests})`, params);
    await tx.run(`DELETE FROM push_outbox WHERE user_id IN (${guests})`, params);
    report.guests = (await tx.run(`DELETE FROM users WHERE id IN (${guests})`, params)).changes;
  });
  return report;
}

/** Runs the purge now and then every day, until stopped; reports go to `log`. */
export function schedulePurge(
  purge: () => PurgeReport | Promise<PurgeReport>,
  log: (report: PurgeReport) => void,
  onError: (error: unknown) => void,
  everyMs = DAY_MS,
): () => void {
  const once = () => {
    try {
      Promise.resolve(purge()).then(log, onError);
    } catch (error) {
      onError(error);
    }
  };
  const first = setTimeout(once, 0);
  const timer = setInterval(once, everyMs);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
