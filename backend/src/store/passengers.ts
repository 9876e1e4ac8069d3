import type { Sql } from './sql.ts';

export interface FavoriteRow {
  route_id: string;
  short_name: string;
  long_name: string;
  /** The passenger's own stop on the line, when chosen (and still a stop of the line). */
  stop_sequence: number | null;
  stop_name: string | null;
}

export interface AbsenceRow {
  route_id: string;
  short_name: string;
  long_name: string;
  /**
   * 1 for absent, 0 for a declaration withdrawn; declareAbsence writes no other value.
   */
  absent: number;
  day: string;
}

export interface LiveRow {
  route_id: string;
  short_name: string;
  long_name: string;
  run_id: string | null;
  latitude: number;
  longitude: number;
  speed: number;
  recorded_at: string | null;
  fix_time: number;
  /** The passenger's stop on the line, when chosen. */
  my_stop: number | null;
  /** The run's stored progress (null when none yet). */
  progress_along: number | null;
  progress_sequence: number | null;
  progress_at: number | null;
  progress_speed: number | null;
  progress_dwell: number | null;
  progress_halts: number | null;
  progress_departed: number | null;
  progress_passed: string | null;
  /** The run's last matched stop as the position route stores it. */
  run_matched_sequence: number | null;
}

export const MAX_FAVORITES = 50;
/** Lines one guest may declare an absence on, per day. */
export const MAX_ABSENCE_LINES_PER_DAY = MAX_FAVORITES;

export class PassengerStore {
  constructor(private readonly sql: Sql) {}

  favorites(userId: number): Promise<FavoriteRow[]> {
    // SQLite keeps the order of insertion in the rowid; PostgreSQL has no such column.
    const order = this.sql.engine === 'sqlite' ? 'f.created_at, f.rowid' : 'f.created_at, f.route_id';
    return this.sql.all<FavoriteRow>(
      `SELECT f.route_id, r.short_name, r.long_name, s.sequence AS stop_sequence, s.name AS stop_name FROM favorites f
        JOIN routes r ON r.id = f.route_id AND r.ended_at IS NULL
        LEFT JOIN stops s ON s.route_id = f.route_id AND s.sequence = f.stop_sequence
        WHERE f.user_id = ? ORDER BY ${order}`,
      [userId],
    );
  }

  async favoriteCount(userId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?', [userId]))?.n ?? 0;
  }

  async addFavorite(userId: number, routeId: string): Promise<void> {
    await this.sql.run('INSERT INTO favorites (user_id, route_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
      userId,
      routeId,
      Date.now(),
    ]);
  }

  /** Sets (or clears, with null) the passenger's stop on a followed line; false when the line is not followed. */
  async setFavoriteStop(userId: number, routeId: string, sequence: number | null): Promise<boolean> {
    return (await this.sql.run('UPDATE favorites SET stop_sequence = ? WHERE user_id = ? AND route_id = ?', [sequence, userId, routeId]))
      .changes > 0;
  }

  async removeFavorite(userId: number, routeId: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM favorites WHERE user_id = ? AND route_id = ?', [userId, routeId])).changes > 0;
  }

  absences(userId: number, day: string): Promise<AbsenceRow[]> {
    return this.sql.all<AbsenceRow>(
      `SELECT a.route_id, r.short_name, r.long_name, a.absent, a.day FROM absences a
        JOIN routes r ON r.id = a.route_id WHERE a.user_id = ? AND a.day = ? ORDER BY a.updated_at`,
      [userId, day],
    );
  }

  /**
   * A family's absence for the day on a line. It marks absent only the roster entries the operator
   * attached to that family: a guest never adds an entry, so withdrawing leaves the roster as it
   * was and no guest can make a driver wait for pupils who do not exist. Absences of one guest on
   * one day are held to as many lines as favourites. Resolves with the number of roster entries
   * the absence marks (0: the driver's roster does not show it), or none when the bound refuses
   * a new line.
   */
  declareAbsence(userId: number, routeId: string, day: string, absent: boolean): Promise<number | undefined> {
    return this.sql.transaction(async (tx) => {
      const lines = await tx.get<{ n: number; here: number }>(
        `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN route_id = ? THEN 1 ELSE 0 END), 0) AS here
          FROM absences WHERE user_id = ? AND day = ?`,
        [routeId, userId, day],
      );
      if (Number(lines?.here ?? 0) === 0 && Number(lines?.n ?? 0) >= MAX_ABSENCE_LINES_PER_DAY) return undefined;
      await tx.run(
        `INSERT INTO absences (user_id, route_id, day, absent, updated_at)
          VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, route_id, day) DO UPDATE SET absent = excluded.absent,
          updated_at = excluded.updated_at`,
        [userId, routeId, day, absent ? 1 : 0, Date.now()],
      );
      const entries = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM pupils WHERE guardian_user_id = ? AND route_id = ?', [
        userId,
        routeId,
      ]);
      return Number(entries?.n ?? 0);
    });
  }

  /**
   * For each followed line, its freshest coach: a fix of a run open since the start of the day, or of
   * one begun shortly before it (`crossingSince`) that still posts (a run crossing midnight), or a fix
   * sent without a run while it is recent. A run forgotten open on an earlier day shows no coach.
   * The inner query walks one line's fixes newest first and stops at the first one shown.
   */
  livePositions(userId: number, runlessSince: number, dayStart: number, crossingSince: number): Promise<LiveRow[]> {
    const freshest = `SELECT c.* FROM live_positions c LEFT JOIN runs n ON n.id = c.run_id
      WHERE c.route_id = f.route_id
        AND ((c.run_id IS NOT NULL AND n.ended_at IS NULL
            AND (n.started_at >= ? OR (n.started_at >= ? AND c.fix_time >= ?)))
          OR (c.run_id IS NULL AND c.fix_time >= ?))
      ORDER BY c.fix_time DESC LIMIT 1`;
    // SQLite has no LATERAL join; PostgreSQL has no rowid.
    const join = this.sql.engine === 'postgres'
      ? `JOIN LATERAL (${freshest}) l ON TRUE`
      : `JOIN live_positions l ON l.rowid = (${freshest.replace('SELECT c.*', 'SELECT c.rowid')})`;
    // A speed the phone did not know (stored as -1) reads as stopped, as it always has here.
    return this.sql.all<LiveRow>(
      `SELECT l.route_id, r.short_name, r.long_name, l.run_id, l.latitude, l.longitude,
          CASE WHEN l.speed < 0 THEN 0 ELSE l.speed END AS speed, l.recorded_at, l.fix_time, f.stop_sequence AS my_stop,
          p.along AS progress_along, p.sequence AS progress_sequence, p.progress_at, p.speed AS progress_speed,
          p.dwell AS progress_dwell, p.halts AS progress_halts,
          p.departed AS progress_departed, p.passed AS progress_passed, rn.matched_sequence AS run_matched_sequence
        FROM favorites f
        JOIN routes r ON r.id = f.route_id
        ${join}
        LEFT JOIN run_progress p ON p.run_id = l.run_id
        LEFT JOIN runs rn ON rn.id = l.run_id
        WHERE f.user_id = ?
        ORDER BY l.fix_time DESC`,
      [dayStart, crossingSince, runlessSince, runlessSince, userId],
    );
  }
}
