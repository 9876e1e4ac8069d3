import { dropPositionsBefore, ensurePositionPartitions } from './positionPartitions.ts';
import type { PurgeReport, RetentionSettings } from './retention.ts';
import type { Sql } from './sql.ts';

const DAY_MS = 86_400_000;

/**
 * The purge of the retention on PostgreSQL: the same data as on SQLite, the position history by
 * whole daily partitions. Also makes the partitions of the coming days.
 */
export async function purgeExpiredPostgres(sql: Sql, settings: RetentionSettings, now: number): Promise<PurgeReport> {
  await ensurePositionPartitions(sql, now);
  const positionsBefore = now - settings.positionDays * DAY_MS;
  const report: PurgeReport = {
    positions: await dropPositionsBefore(sql, positionsBefore),
    livePositions: 0, rosterEntries: 0, incidents: 0, guests: 0, favorites: 0, absences: 0, hiddenAlerts: 0,
  };
  await sql.transaction(async (tx) => {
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
    const count = async (table: string) =>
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
