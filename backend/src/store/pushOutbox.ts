import type { Sql } from './sql.ts';

/** A message owed, whatever outbox holds it; `key` goes out as "alertId", the phone's show-once key. */
export interface PushRow {
  id: number;
  key: string;
  push_token: string;
  title: string;
  body: string;
  severity: string;
  attempts: number;
}

/** A table of messages owed that the sender drains. */
export interface PushOutbox {
  pendingPushes(limit: number): Promise<PushRow[]>;
  pushSent(id: number): Promise<void>;
  pushFailed(id: number, error: string, final: boolean): Promise<void>;
  dropToken(token: string): Promise<void>;
}

/** How long a sender's claim on a message holds before another process may take it (its sender died). */
export const PUSH_CLAIM_MS = 5 * 60 * 1000;

/**
 * The send cycle of one push outbox table. Several backend processes run a sender: a claimed row
 * is skipped by the others (marked as being sent; on PostgreSQL FOR UPDATE SKIP LOCKED) until it
 * is sent, failed, or its claim has run out. Table and columns are this code's constants; the
 * columns name a PushRow (the key made in SQL).
 */
export class PushOutboxTable implements PushOutbox {
  constructor(
    protected readonly sql: Sql,
    private readonly table: 'push_outbox' | 'incident_push_outbox' | 'arrival_push_outbox',
    private readonly columns: string,
  ) {}

  async pendingPushes(limit: number): Promise<PushRow[]> {
    // Claimed on both engines: two SQLite processes share one file too. SQLite runs the update
    // under its write lock, PostgreSQL skips the rows another sender holds.
    const lock = this.sql.engine === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
    const now = Date.now();
    const rows = await this.sql.all<PushRow>(
      `UPDATE ${this.table} SET status = 'sending', claimed_at = ?
        WHERE id IN (SELECT id FROM ${this.table}
          WHERE status = 'pending' OR (status = 'sending' AND claimed_at < ?)
          ORDER BY id LIMIT ? ${lock})
        RETURNING ${this.columns}`,
      [now, now - PUSH_CLAIM_MS, limit],
    );
    return rows.sort((a, b) => a.id - b.id);
  }

  async pushSent(id: number): Promise<void> {
    await this.sql.run(`UPDATE ${this.table} SET status = 'sent', sent_at = ?, attempts = attempts + 1 WHERE id = ?`, [Date.now(), id]);
  }

  async pushFailed(id: number, error: string, final: boolean): Promise<void> {
    await this.sql.run(
      `UPDATE ${this.table} SET status = CASE WHEN ? = 1 THEN 'failed' ELSE 'pending' END,
        attempts = attempts + 1, last_error = ? WHERE id = ?`,
      [final ? 1 : 0, error.slice(0, 500), id],
    );
  }

  /** A token that the push service no longer knows is dropped from its users. */
  async dropToken(token: string): Promise<void> {
    await this.sql.run('UPDATE users SET push_token = NULL WHERE push_token = ?', [token]);
  }
}
