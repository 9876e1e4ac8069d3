import type { Db } from './db.ts';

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
/** Positions go in short transactions, so that the GPS writes of a live backend never wait long. */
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

/** Removes the personal data kept past its time. `now` is the caller's clock (tests move it). */
export function purgeExpired(db: Db, settings: RetentionSettings, now: number): PurgeReport {
  const positionsBefore = now - settings.positionDays * DAY_MS;
  const report: PurgeReport = {
    positions: 0, livePositions: 0, rosterEntries: 0, incidents: 0, guests: 0, favorites: 0, absences: 0, hiddenAlerts: 0,
  };

  // The history has no time index (it would slow every write): ids grow with time, so the old
  // rows are the lowest ids, removed a range at a time until a range holds only newer ones.
  const lowest = db.prepare('SELECT MIN(id) FROM run_positions').pluck();
  const deleteRange = db.prepare('DELETE FROM run_positions WHERE id >= ? AND id < ? AND received_at < ?');
  const newerInRange = db.prepare('SELECT 1 FROM run_positions WHERE id >= ? AND id < ? AND received_at >= ? LIMIT 1');
  for (;;) {
    const from = lowest.get() as number | null;
    if (from === null) break;
    const to = from + POSITION_CHUNK;
    const removed = db.transaction(() => deleteRange.run(from, to, positionsBefore).changes)();
    report.positions += removed;
    if (newerInRange.get(from, to, positionsBefore) !== undefined || removed === 0) break;
  }

  db.transaction(() => {
    report.livePositions = db.prepare('DELETE FROM live_positions WHERE fix_time < ?').run(positionsBefore).changes;
    report.rosterEntries = db
      .prepare(`DELETE FROM student_presence WHERE run_id IN
        (SELECT id FROM runs WHERE ended_at IS NOT NULL AND ended_at < ?)`)
      .run(now - settings.rosterDays * DAY_MS).changes;
    report.incidents = db
      .prepare("DELETE FROM incidents WHERE status = 'closed' AND updated_at < ?")
      .run(now - settings.incidentDays * DAY_MS).changes;

    // Guests who have not signed in for the period and hold no live session.
    const guestsBefore = now - settings.guestDays * DAY_MS;
    const guests = `SELECT id FROM users WHERE role IN ('parent', 'student') AND device_hash IS NOT NULL
      AND COALESCE(last_seen_at, created_at) < @before
      AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = users.id AND s.expires_at > @now)`;
    const count = (table: string) =>
      db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id IN (${guests})`).pluck().get({ before: guestsBefore, now }) as number;
    report.favorites = count('favorites');
    report.absences = count('absences');
    report.hiddenAlerts = count('alert_dismissals');
    // Their anonymous roster entries and queued pushes (which hold the device's push token) go with them.
    db.prepare(`DELETE FROM pupils WHERE guardian_user_id IN (${guests})`).run({ before: guestsBefore, now });
    db.prepare(`DELETE FROM push_outbox WHERE user_id IN (${guests})`).run({ before: guestsBefore, now });
    report.guests = db.prepare(`DELETE FROM users WHERE id IN (${guests})`).run({ before: guestsBefore, now }).changes;
  })();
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
