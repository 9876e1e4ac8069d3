import { PushOutboxTable } from '../store/pushOutbox.ts';
import type { Sql } from '../store/sql.ts';

export const SOS_PUSH_TITLE = 'SOS CONDUCTEUR';

export interface SosPush {
  incidentId: number;
  routeName: string;
  /** The driver's reason, else the incident's message. */
  reason: string;
}

const ROW = "id, 'sos-' || incident_id AS key, push_token, title, body, severity, attempts";

/**
 * Messages owed to the network's administrators (company and region users) for each driver SOS
 * they may handle,
 * one per device token, delivered by the same sender as the passengers' alerts.
 */
export class IncidentPushOutbox extends PushOutboxTable {
  constructor(sql: Sql) {
    super(sql, 'incident_push_outbox', ROW);
  }

  /** Queues one critical message per administrator device; returns how many. */
  queue(push: SosPush): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const now = Date.now();
      // Company accounts given sectors are told of the SOS on their sectors' lines only.
      const targets = await tx.all<{ user_id: number; push_token: string }>(
        `SELECT MIN(u.id) AS user_id, u.push_token FROM users u
          WHERE u.role IN ('company', 'region') AND u.push_token IS NOT NULL
            AND (u.role = 'region'
              OR NOT EXISTS (SELECT 1 FROM account_sectors a WHERE a.user_id = u.id)
              OR EXISTS (SELECT 1 FROM account_sectors a JOIN routes r ON r.sector_id = a.sector_id
                JOIN incidents i ON i.route_id = r.id WHERE a.user_id = u.id AND i.id = ?))
          GROUP BY u.push_token`,
        [push.incidentId],
      );
      const body = `${push.routeName} : ${push.reason}`;
      for (const target of targets) {
        await tx.run(
          `INSERT INTO incident_push_outbox (incident_id, user_id, push_token, title, body, severity, created_at)
            VALUES (?, ?, ?, ?, ?, 'critical', ?)`,
          [push.incidentId, target.user_id, target.push_token, SOS_PUSH_TITLE, body, now],
        );
      }
      return targets.length;
    });
  }
}

const outboxes = new WeakMap<Sql, IncidentPushOutbox>();

/** One outbox per database, shared by the incident route and the sender. */
export function incidentPushesOf(sql: Sql): IncidentPushOutbox {
  let outbox = outboxes.get(sql);
  if (!outbox) {
    outbox = new IncidentPushOutbox(sql);
    outboxes.set(sql, outbox);
  }
  return outbox;
}
