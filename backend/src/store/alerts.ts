import type { Db } from './db.ts';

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

const NOT_HIDDEN = 'NOT EXISTS (SELECT 1 FROM alert_dismissals d WHERE d.user_id = @user AND d.alert_id = a.id)';

// Alerts a passenger sees: recent ones of the lines followed, and broadcasts. Read line by line and
// from the broadcasts' own index, so other lines' alerts are never walked.
const VISIBLE = `FROM (
    SELECT a.* FROM favorites f JOIN alerts a ON a.route_id = f.route_id
    WHERE f.user_id = @user AND a.created_at >= @since AND a.broadcast_to_all = 0
    UNION ALL
    SELECT a.* FROM alerts a WHERE a.broadcast_to_all = 1 AND a.created_at >= @since
  ) a
  WHERE ${NOT_HIDDEN}`;

export class AlertStore {
  private readonly insertAlert;
  private readonly publicList;
  private readonly passengerList;
  private readonly visibleOne;
  private readonly dismissOne;
  private readonly dismissVisible;
  private readonly followers;
  private readonly everyone;
  private readonly insertOutbox;
  private readonly pending;
  private readonly markSent;
  private readonly markFailed;
  private readonly forgetToken;
  readonly createWithOutbox: (alert: NewAlert, title: string) => { id: number; queued: number };

  constructor(db: Db) {
    this.insertAlert = db.prepare(`INSERT INTO alerts (route_id, route_name, status, reason, message, severity,
        category, broadcast_to_all, created_by, created_at)
      VALUES (@routeId, @routeName, @status, @reason, @message, @severity, @category, @broadcast, @createdBy, @now)`);
    this.publicList = db.prepare('SELECT * FROM alerts WHERE created_at >= ? ORDER BY created_at DESC, id DESC LIMIT 50');
    this.passengerList = db.prepare(`SELECT a.* ${VISIBLE} ORDER BY a.created_at DESC, a.id DESC LIMIT 100`);
    this.visibleOne = db.prepare(`SELECT a.id FROM alerts a
      WHERE a.id = @id AND a.created_at >= @since
        AND (a.broadcast_to_all = 1
          OR EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = @user AND f.route_id = a.route_id))
        AND ${NOT_HIDDEN}`).pluck();
    this.dismissOne = db.prepare('INSERT OR IGNORE INTO alert_dismissals (user_id, alert_id) VALUES (?, ?)');
    this.dismissVisible = db.prepare(`INSERT OR IGNORE INTO alert_dismissals (user_id, alert_id)
      SELECT @user, a.id ${VISIBLE}`);
    // Passengers who follow the line and accept notifications; one message per device token.
    this.followers = db.prepare(`SELECT MIN(u.id) AS user_id, u.push_token FROM favorites f
      JOIN users u ON u.id = f.user_id
      WHERE f.route_id = ? AND u.role IN ('parent', 'student') AND u.push_token IS NOT NULL
        AND u.notifications_enabled = 1
      GROUP BY u.push_token`);
    this.everyone = db.prepare(`SELECT MIN(id) AS user_id, push_token FROM users
      WHERE push_token IS NOT NULL AND notifications_enabled = 1 GROUP BY push_token`);
    this.insertOutbox = db.prepare(`INSERT INTO push_outbox (alert_id, user_id, push_token, title, body, severity,
      created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    this.pending = db.prepare(`SELECT id, alert_id, push_token, title, body, severity, attempts FROM push_outbox
      WHERE status = 'pending' ORDER BY id LIMIT ?`);
    this.markSent = db.prepare(`UPDATE push_outbox SET status = 'sent', sent_at = ?, attempts = attempts + 1
      WHERE id = ?`);
    this.markFailed = db.prepare(`UPDATE push_outbox SET status = CASE WHEN @final THEN 'failed' ELSE 'pending' END,
      attempts = attempts + 1, last_error = @error WHERE id = @id`);
    this.forgetToken = db.prepare('UPDATE users SET push_token = NULL WHERE push_token = ?');
    this.createWithOutbox = db.transaction((alert: NewAlert, title: string) => {
      const now = Date.now();
      const id = Number(
        this.insertAlert.run({ ...alert, broadcast: alert.broadcastToAll ? 1 : 0, now }).lastInsertRowid,
      );
      const targets = (alert.broadcastToAll || !alert.routeId
        ? this.everyone.all()
        : this.followers.all(alert.routeId)) as PushTarget[];
      for (const target of targets) {
        this.insertOutbox.run(id, target.user_id, target.push_token, title, alert.message, alert.severity, now);
      }
      return { id, queued: targets.length };
    });
  }

  publicAlerts(since: number): AlertRow[] {
    return this.publicList.all(since) as AlertRow[];
  }

  passengerAlerts(userId: number, since: number): AlertRow[] {
    return this.passengerList.all({ user: userId, since }) as AlertRow[];
  }

  /** Hides one alert for this passenger; false when the passenger cannot see it. */
  dismiss(userId: number, alertId: number, since: number): boolean {
    if (this.visibleOne.get({ user: userId, since, id: alertId }) === undefined) return false;
    this.dismissOne.run(userId, alertId);
    return true;
  }

  dismissAll(userId: number, since: number): number {
    return this.dismissVisible.run({ user: userId, since }).changes;
  }

  pendingPushes(limit: number): OutboxRow[] {
    return this.pending.all(limit) as OutboxRow[];
  }

  pushSent(id: number): void {
    this.markSent.run(Date.now(), id);
  }

  pushFailed(id: number, error: string, final: boolean): void {
    this.markFailed.run({ id, error: error.slice(0, 500), final: final ? 1 : 0 });
  }

  /** A token that the push service no longer knows is dropped from its users. */
  dropToken(token: string): void {
    this.forgetToken.run(token);
  }
}
