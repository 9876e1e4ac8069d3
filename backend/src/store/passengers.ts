/*
 * Serves one passenger's favorites, declared absences and followed coaches from SQLite, with
 * synchronous calls. The constructor prepares every statement once, so the tables must already
 * exist when it runs; the methods then bind their arguments and cast the rows. Declaring an
 * absence is the one operation that spans several statements, so it runs as a transaction.
 */
import type { Db } from './db.ts';

export interface FavoriteRow {
  route_id: string;
  short_name: string;
  long_name: string;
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
}

/**
 * The insert does not apply this limit: addFavorite stores a row whatever the count.
 */
export const MAX_FAVORITES = 50;

export class PassengerStore {
  private readonly favoritesOf;
  private readonly countFavorites;
  private readonly insertFavorite;
  private readonly deleteFavorite;
  private readonly absencesOf;
  private readonly upsertAbsence;
  private readonly pupilOf;
  private readonly insertPupil;
  private readonly liveOf;
  /**
   * A field rather than a method because db.transaction returns the wrapped function.
   */
  readonly declareAbsence: (userId: number, routeId: string, day: string, absent: boolean) => void;

  constructor(db: Db) {
    // Ended routes are hidden here, but their rows still count in countFavorites, so the list can
    // be shorter than the count.
    this.favoritesOf = db.prepare(`SELECT f.route_id, r.short_name, r.long_name FROM favorites f
      JOIN routes r ON r.id = f.route_id AND r.ended_at IS NULL WHERE f.user_id = ? ORDER BY f.created_at, f.rowid`);
    // pluck makes get return the bare number, which the cast in favoriteCount relies on.
    this.countFavorites = db.prepare('SELECT COUNT(*) FROM favorites WHERE user_id = ?').pluck();
    // A duplicate is skipped, not replaced, so the first created_at and its place in the list
    // stay.
    this.insertFavorite = db.prepare(
      'INSERT OR IGNORE INTO favorites (user_id, route_id, created_at) VALUES (?, ?, ?)',
    );
    this.deleteFavorite = db.prepare('DELETE FROM favorites WHERE user_id = ? AND route_id = ?');
    this.absencesOf = db.prepare(`SELECT a.route_id, r.short_name, r.long_name, a.absent, a.day FROM absences a
      JOIN routes r ON r.id = a.route_id WHERE a.user_id = ? AND a.day = ? ORDER BY a.updated_at`);
    // One row per user, route and day: a later declaration overwrites the earlier one and moves it
    // to the end of the list.
    this.upsertAbsence = db.prepare(`INSERT INTO absences (user_id, route_id, day, absent, updated_at)
      VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, route_id, day) DO UPDATE SET absent = excluded.absent,
      updated_at = excluded.updated_at`);
    this.pupilOf = db.prepare('SELECT id FROM pupils WHERE guardian_user_id = ? AND route_id = ?').pluck();
    this.insertPupil = db.prepare(
      'INSERT INTO pupils (route_id, stop_id, guardian_user_id, created_at) VALUES (?, NULL, ?, ?)',
    );
    // For each followed line, its freshest coach: a fix of a run open since the start of the day,
    // or a fix sent without a run while it is recent. A run forgotten open on an earlier day shows
    // no coach. The inner query walks one line's fixes newest first and stops at the first one shown.
    this.liveOf = db.prepare(`SELECT l.route_id, r.short_name, r.long_name, l.run_id, l.latitude, l.longitude,
        l.speed, l.recorded_at, l.fix_time
      FROM favorites f
      JOIN routes r ON r.id = f.route_id
      JOIN live_positions l ON l.rowid = (
        SELECT c.rowid FROM live_positions c LEFT JOIN runs n ON n.id = c.run_id
        WHERE c.route_id = f.route_id
          AND ((c.run_id IS NOT NULL AND n.ended_at IS NULL AND n.started_at >= @dayStart)
            OR (c.run_id IS NULL AND c.fix_time >= @since))
        ORDER BY c.fix_time DESC LIMIT 1)
      WHERE f.user_id = @user
      ORDER BY l.fix_time DESC`);
    // Both writes commit together, or neither does if one throws.
    this.declareAbsence = db.transaction((userId: number, routeId: string, day: string, absent: boolean) => {
      this.upsertAbsence.run(userId, routeId, day, absent ? 1 : 0, Date.now());
      // The driver's roster counts pupils: a family unknown on the line gets one anonymous entry.
      if (absent && this.pupilOf.get(userId, routeId) === undefined) {
        // Withdrawing the absence later leaves this entry, so the next declaration finds it and
        // adds no second one.
        this.insertPupil.run(routeId, userId, Date.now());
      }
    });
  }

  favorites(userId: number): FavoriteRow[] {
    return this.favoritesOf.all(userId) as FavoriteRow[];
  }

  favoriteCount(userId: number): number {
    return this.countFavorites.get(userId) as number;
  }

  addFavorite(userId: number, routeId: string): void {
    this.insertFavorite.run(userId, routeId, Date.now());
  }

  /**
   * False means that the route was not among the user's favorites.
   */
  removeFavorite(userId: number, routeId: string): boolean {
    return this.deleteFavorite.run(userId, routeId).changes > 0;
  }

  absences(userId: number, day: string): AbsenceRow[] {
    return this.absencesOf.all(userId, day) as AbsenceRow[];
  }

  /**
   * With runlessSince 1000 and dayStart 500, a fix without a run at 990 is passed over, while one
   * at 700 from an open run started at 600 is returned. A line with no qualifying fix gives no
   * row.
   */
  livePositions(userId: number, runlessSince: number, dayStart: number): LiveRow[] {
    return this.liveOf.all({ user: userId, since: runlessSince, dayStart }) as LiveRow[];
  }
}
