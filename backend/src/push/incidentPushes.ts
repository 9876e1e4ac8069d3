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
 * Messages owed to the network's administrators (company and region users) for each driver SOS,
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
      const targets = await tx.all<{ user_id: number; push_token: string }>(`SELECT MIN(id) AS user_id, push_token FROM users
        WHERE role IN ('company', 'region') AND push_token IS NOT NULL GROUP BY push_token`);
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
