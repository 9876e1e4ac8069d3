import type { Sql } from './sql.ts';

/** Where the coach of an open run was last seen: nothing about its driver or pupils. */
export interface VehicleRow {
  run_id: string;
  route_id: string;
  feed_route_id: string | null;
  feed_trip_id: string | null;
  trip_count: number;
  /** 0 or 1 when the route runs both ways as two lines (the second one's id ends with "~1"), else null. */
  direction_id: number | null;
  latitude: number;
  longitude: number;
  /** Negative: the phone did not know. */
  speed: number;
  fix_time: number;
  /** When the position came (its fix time for positions kept before this was recorded). */
  received_at: number;
}

export interface DelayRow {
  id: number;
  route_id: string;
  feed_route_id: string | null;
  short_name: string;
  status: string | null;
  reason: string | null;
  category: string | null;
  created_at: number;
}

export interface SuspensionRow {
  route_id: string;
  feed_route_id: string | null;
  short_name: string;
  message: string;
  legal_basis: string;
  reason: string | null;
  created_at: number | null;
}

/** The queries behind the published real-time feeds. */
export class OpenDataStore {
  constructor(private readonly sql: Sql) {}

  /**
   * Coaches of open runs on lines still in the network whose last position came since `since`.
   * A run is not cut at midnight: one that crosses it stays while it posts, until it closes.
   */
  vehicles(since: number): Promise<VehicleRow[]> {
    return this.sql.all<VehicleRow>(
      `SELECT l.run_id, l.route_id, r.feed_route_id, r.feed_trip_id, r.trip_count,
          CASE WHEN r.id = r.feed_route_id || '~1' THEN 1
            WHEN r.id = r.feed_route_id AND EXISTS (SELECT 1 FROM routes o WHERE o.id = r.feed_route_id || '~1' AND o.ended_at IS NULL)
            THEN 0 END AS direction_id,
          l.latitude, l.longitude, l.speed, l.fix_time, COALESCE(l.received_at, l.fix_time) AS received_at
        FROM live_positions l JOIN runs n ON n.id = l.run_id JOIN routes r ON r.id = l.route_id
        WHERE n.ended_at IS NULL AND r.ended_at IS NULL AND COALESCE(l.received_at, l.fix_time) >= ?
        ORDER BY l.fix_time DESC, l.run_id`,
      [since],
    );
  }

  delays(since: number): Promise<DelayRow[]> {
    return this.sql.all<DelayRow>(
      `SELECT a.id, a.route_id, r.feed_route_id, r.short_name, a.status, a.reason, a.category, a.created_at
        FROM alerts a JOIN routes r ON r.id = a.route_id
        WHERE a.created_at >= ? AND a.ended_at IS NULL AND a.category IN ('delay', 'important', 'suspension')
          AND r.ended_at IS NULL
        ORDER BY a.created_at DESC, a.id DESC LIMIT 500`,
      [since],
    );
  }

  suspensions(): Promise<SuspensionRow[]> {
    return this.sql.all<SuspensionRow>(`SELECT r.id AS route_id, r.feed_route_id, r.short_name,
        COALESCE(p.message, 'TRANSPORTS INTERDITS') AS message, COALESCE(p.legal_basis, 'Arrete prefectoral') AS legal_basis,
        p.reason, p.created_at
      FROM routes r LEFT JOIN route_suspensions p ON p.route_id = r.id
      WHERE r.suspended = 1 AND r.ended_at IS NULL ORDER BY r.sort_order, r.id`);
  }
}
