import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../store/db.ts';
import type { PushOutbox, PushRow } from './sender.ts';

export const SOS_PUSH_TITLE = 'SOS CONDUCTEUR';

export interface SosPush {
  incidentId: number;
  routeName: string;
  /** The driver's reason, else the incident's message. */
  reason: string;
}

/**
 * Messages owed to the network's administrators (company and region users) for each driver SOS,
 * one per device token, delivered by the same sender as the passengers' alerts.
 */
export class IncidentPushOutbox implements PushOutbox {
  private readonly administrators;
  private readonly insert;
  private readonly pending;
  private readonly markSent;
  private readonly markFailed;
  private readonly forgetToken;
  private readonly queueAll: (push: SosPush) => number;

  constructor(db: Db) {
    this.administrators = db.prepare(`SELECT MIN(id) AS user_id, push_token FROM users
      WHERE role IN ('company', 'region') AND push_token IS NOT NULL GROUP BY push_token`);
    this.insert = db.prepare(`INSERT INTO incident_push_outbox (incident_id, user_id, push_token, title, body,
      severity, created_at) VALUES (?, ?, ?, ?, ?, 'critical', ?)`);
    this.pending = db.prepare(`SELECT id, 'sos-' || incident_id AS key, push_token, title, body, severity, attempts
      FROM incident_push_outbox WHERE status = 'pending' ORDER BY id LIMIT ?`);
    this.markSent = db.prepare(`UPDATE incident_push_outbox SET status = 'sent', sent_at = ?, attempts = attempts + 1
      WHERE id = ?`);
    this.markFailed = db.prepare(`UPDATE incident_push_outbox
      SET status = CASE WHEN @final THEN 'failed' ELSE 'pending' END, attempts = attempts + 1, last_error = @error
      WHERE id = @id`);
    this.forgetToken = db.prepare('UPDATE users SET push_token = NULL WHERE push_token = ?');
    this.queueAll = db.transaction((push: SosPush) => {
      const now = Date.now();
      const targets = this.administrators.all() as { user_id: number; push_token: string }[];
      const body = `${push.routeName} : ${push.reason}`;
      for (const target of targets) this.insert.run(push.incidentId, target.user_id, target.push_token, SOS_PUSH_TITLE, body, now);
      return targets.length;
    });
  }

  /** Queues one critical message per administrator device; returns how many. */
  queue(push: SosPush): number {
    return this.queueAll(push);
  }

  pendingPushes(limit: number): PushRow[] {
    return this.pending.all(limit) as PushRow[];
  }

  pushSent(id: number): void {
    this.markSent.run(Date.now(), id);
  }

  pushFailed(id: number, error: string, final: boolean): void {
    this.markFailed.run({ id, error: error.slice(0, 500), final: final ? 1 : 0 });
  }

  dropToken(token: string): void {
    this.forgetToken.run(token);
  }
}

const outboxes = new WeakMap<Db, IncidentPushOutbox>();

/** One outbox per database, shared by the incident route and the sender. */
export function incidentPushesOf(db: Db): IncidentPushOutbox {
  let outbox = outboxes.get(db);
  if (!outbox) {
    outbox = new IncidentPushOutbox(db);
    outboxes.set(db, outbox);
  }
  return outbox;
}

/**
 * Queues the administrators' messages for a stored SOS and wakes the sender. The SOS is already
 * stored and must be acknowledged whatever happens here: a failure is logged, and the back office
 * still lists the SOS at its next refresh.
 */
export function announceSos(db: Db, push: SosPush, wake: () => void, log: FastifyBaseLogger): void {
  try {
    if (incidentPushesOf(db).queue(push) > 0) wake();
  } catch (error) {
    log.error({ err: error, incidentId: push.incidentId }, 'SOS push messages not queued');
  }
}
