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

export interface OutboxRow {
  id: number;
  alert_id: number;
  push_token: string;
  title: string;
  body: string;
  severity: string;
  attempts: number;
}

const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM alert_dismissals d WHERE d.user_id = ? AND d.alert_id = a.id)';

// Alerts a passenger sees: recent ones of the lines followed, and broadcasts. Read line by line and
// from the broadcasts' own index, so other lines' alerts are never walked.
// Parameters: the user, the start of the period, the start again, the user again.
const VISIBLE = `FROM (
    SELECT a.* FROM favorites f JOIN alerts a ON a.route_id = f.route_id
    WHERE f.user_id = ? AND a.created_at >= ? AND a.broadcast_to_all = 0
    UNION ALL
    SELECT a.* FROM alerts a WHERE a.broadcast_to_all = 1 AND a.created_at >= ?
  ) a
  WHERE ${NOT_HIDDEN}`;

/** How long a message claimed by a sender stays its own; after that (the sender died) another takes it. */
export const PUSH_CLAIM_MS = 5 * 60 * 1000;

export class AlertStore {
  constructor(private readonly sql: Sql) {}

  /** The alert and one queued message per device it concerns, in one transaction. */
  createWithOutbox(alert: NewAlert, title: string): Promise<{ id: number; queued: number }> {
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
      return { id, queued: targets.length };
    });
  }

  publicAlerts(since: number): Promise<AlertRow[]> {
    return this.sql.all<AlertRow>('SELECT * FROM alerts WHERE created_at >= ? ORDER BY created_at DESC, id DESC LIMIT 50', [
      since,
    ]);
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

  /**
   * Claims up to `limit` messages to send. On PostgreSQL several backend processes run a sender:
   * a claimed row is skipped by the others (FOR UPDATE SKIP LOCKED, then marked as being sent) until
   * it is sent, failed, or its claim has run out because its sender died.
   */
  async pendingPushes(limit: number): Promise<OutboxRow[]> {
    const now = Date.now();
    if (this.sql.engine === 'sqlite') {
      return this.sql.all<OutboxRow>(
        `SELECT id, alert_id, push_token, title, body, severity, attempts FROM push_outbox
          WHERE status = 'pending' ORDER BY id LIMIT ?`,
        [limit],
      );
    }
    return this.sql.all<OutboxRow>(
      `UPDATE push_outbox SET status = 'sending', claimed_at = ?
        WHERE id IN (SELECT id FROM push_outbox
          WHERE status = 'pending' OR (status = 'sending' AND claimed_at < ?)
          ORDER BY id LIMIT ? FOR UPDATE SKIP LOCKED)
        RETURNING id, alert_id, push_token, title, body, severity, attempts`,
      [now, now - PUSH_CLAIM_MS, limit],
    ).then((rows) => rows.sort((a, b) => a.id - b.id));
  }

  async pushSent(id: number): Promise<void> {
    await this.sql.run("UPDATE push_outbox SET status = 'sent', sent_at = ?, attempts = attempts + 1 WHERE id = ?", [
      Date.now(),
      id,
    ]);
  }

  async pushFailed(id: number, error: string, final: boolean): Promise<void> {
    await this.sql.run(
      `UPDATE push_outbox SET status = CASE WHEN ? = 1 THEN 'failed' ELSE 'pending' END,
        attempts = attempts + 1, last_error = ? WHERE id = ?`,
      [final ? 1 : 0, error.slice(0, 500), id],
    );
  }

  /** A token that the push service no longer knows is dropped from its users. */
  async dropToken(token: string): Promise<void> {
    await this.sql.run('UPDATE users SET push_token = NULL WHERE push_token = ?', [token]);
  }
}
