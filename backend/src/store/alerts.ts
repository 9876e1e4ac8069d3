import { PushOutboxTable } from './pushOutbox.ts';
import type { Sql } from './sql.ts';

export interface AlertRow {
  id: number;
  route_id: string | null;
  route_name: string | null;
  status: string | null;
  reason: string | null;
  message: string;
  severity: string;
  category: string | null;
  broadcast_to_all: number;
  created_at: number;
  ended_at: number | null;
}

export interface NewAlert {
  routeId: string | null;
  routeName: string | null;
  status: string | null;
  reason: string | null;
  message: string;
  severity: string;
  category: string | null;
  broadcastToAll: boolean;
  createdBy: number | null;
}

export interface PushTarget {
  user_id: number;
  push_token: string;
}

const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM alert_dismissals d WHERE d.user_id = ? AND d.alert_id = a.id)';

// Alerts a passenger sees: recent ones of the lines followed, and broadcasts. Read line by line and
// from the broadcasts' own index, so other lines' alerts are never walked.
// Parameters: the user, the start of the period, the start again, the user again.
const VISIBLE = `FROM (
    SELECT a.* FROM favorites f JOIN alerts a ON a.route_id = f.route_id
    WHERE f.user_id = ? AND a.created_at >= ? AND a.broadcast_to_all = 0 AND a.ended_at IS NULL
    UNION ALL
    SELECT a.* FROM alerts a WHERE a.broadcast_to_all = 1 AND a.created_at >= ? AND a.ended_at IS NULL
  ) a
  WHERE ${NOT_HIDDEN}`;


export class AlertStore {
  /** The passengers' messages, keyed by alert id; on PostgreSQL each is claimed by one sender of all the processes. */
  readonly outbox: PushOutboxTable;

  constructor(private readonly sql: Sql) {
    this.outbox = new PushOutboxTable(sql, 'push_outbox', 'id, CAST(alert_id AS TEXT) AS key, push_token, title, body, severity, attempts');
  }

  /**
   * The alert and one queued message per device it concerns, in one transaction; `within` runs in
   * it too, with the counts the reply tells (the request's idempotency key).
   */
  createWithOutbox(
    alert: NewAlert,
    title: string,
    within?: (tx: Sql, created: { id: number; queued: number }) => Promise<void>,
  ): Promise<{ id: number; queued: number }> {
    return this.sql.transaction(async (tx) => {
      const now = Date.now();
      const row = await tx.get<{ id: number }>(
        `INSERT INTO alerts (route_id, route_name, status, reason, message, severity, category, broadcast_to_all,
          created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [alert.routeId, alert.routeName, alert.status, alert.reason, alert.message, alert.severity, alert.category,
          alert.broadcastToAll ? 1 : 0, alert.createdBy, now],
      );
      const id = Number(row?.id);
      // Passengers who follow the line and accept notifications; one message per device token.
      const targets = alert.broadcastToAll || !alert.routeId
        ? await tx.all<PushTarget>(`SELECT MIN(id) AS user_id, push_token FROM users
            WHERE push_token IS NOT NULL AND notifications_enabled = 1 GROUP BY push_token`)
        : await tx.all<PushTarget>(
            `SELECT MIN(u.id) AS user_id, u.push_token FROM favorites f
              JOIN users u ON u.id = f.user_id
              WHERE f.route_id = ? AND u.role IN ('parent', 'student') AND u.push_token IS NOT NULL
                AND u.notifications_enabled = 1
              GROUP BY u.push_token`,
            [alert.routeId],
          );
      for (const target of targets) {
        await tx.run(
          `INSERT INTO push_outbox (alert_id, user_id, push_token, title, body, severity, created_at)
            VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [id, target.user_id, target.push_token, title, alert.message, alert.severity, now],
        );
      }
      const created = { id, queued: targets.length };
      await within?.(tx, created);
      return created;
    });
  }

  publicAlerts(since: number): Promise<AlertRow[]> {
    return this.sql.all<AlertRow>(
      'SELECT * FROM alerts WHERE created_at >= ? AND ended_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 50',
      [since],
    );
  }

  passengerAlerts(userId: number, since: number): Promise<AlertRow[]> {
    return this.sql.all<AlertRow>(`SELECT a.* ${VISIBLE} ORDER BY a.created_at DESC, a.id DESC LIMIT 100`, [
      userId,
      since,
      since,
      userId,
    ]);
  }

  /** Hides one alert for this passenger; false when the passenger cannot see it. */
  async dismiss(userId: number, alertId: number, since: number): Promise<boolean> {
    const visible = await this.sql.get(
      `SELECT a.id FROM alerts a
        WHERE a.id = ? AND a.created_at >= ?
          AND (a.broadcast_to_all = 1
            OR EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = ? AND f.route_id = a.route_id))
          AND ${NOT_HIDDEN}`,
      [alertId, since, userId, userId],
    );
    if (visible === undefined) return false;
    await this.sql.run('INSERT INTO alert_dismissals (user_id, alert_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      userId,
      alertId,
    ]);
    return true;
  }

  async dismissAll(userId: number, since: number): Promise<number> {
    const result = await this.sql.run(
      `INSERT INTO alert_dismissals (user_id, alert_id) SELECT CAST(? AS BIGINT), a.id ${VISIBLE} ON CONFLICT DO NOTHING`,
      [userId, userId, since, since, userId],
    );
    return result.changes;
  }
}

/**
 * Ends the line's current alerts of these kinds (those one driver declared, when given): they
 * leave the lists and the real-time feed. Returns how many ended.
 */
export async function endAlerts(
  tx: Sql,
  routeId: string,
  categories: readonly string[],
  now: number,
  declaredBy?: number,
): Promise<number> {
  const result = await tx.run(
    `UPDATE alerts SET ended_at = ? WHERE route_id = ? AND ended_at IS NULL
      AND category IN (${categories.map(() => '?').join(', ')})${declaredBy !== undefined ? ' AND created_by = ?' : ''}`,
    [now, routeId, ...categories, ...(declaredBy !== undefined ? [declaredBy] : [])],
  );
  return result.changes;
}
