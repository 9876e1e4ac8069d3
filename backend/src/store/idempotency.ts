import type { Param, Sql } from './sql.ts';

/** The reply stored with a key: a repeat of the request gets it again. */
export interface StoredReply {
  fingerprint: string;
  status: number;
  body: string;
}

/** One key to store with the write it belongs to, in the write's own transaction. */
export interface KeyRecord {
  userId: number;
  key: string;
  fingerprint: string;
  status: number;
  body: string;
}

/** Keys are kept this long at least (the app's queue replays within days), then purged. */
export const IDEMPOTENCY_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export const INSERT_KEY = `INSERT INTO idempotency_keys (user_id, idempotency_key, fingerprint, status, body, created_at)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, idempotency_key) DO NOTHING`;

export const keyParams = (record: KeyRecord, now: number): Param[] => [
  record.userId, record.key, record.fingerprint, record.status, record.body, now,
];

export class IdempotencyStore {
  constructor(private readonly sql: Sql) {}

  find(userId: number, key: string, sql: Sql = this.sql): Promise<StoredReply | undefined> {
    return sql.get<StoredReply>(
      'SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = ? AND idempotency_key = ?',
      [userId, key],
    );
  }

  /**
   * Stores the key inside the transaction of its write. False when the key is already stored
   * (another request with it committed first): the caller then rolls its write back.
   */
  async claim(tx: Sql, record: KeyRecord): Promise<boolean> {
    return (await tx.run(INSERT_KEY, keyParams(record, Date.now()))).changes === 1;
  }
}

/** Removes the keys older than their keeping time; returns how many. */
export async function purgeIdempotencyKeys(sql: Sql, now: number): Promise<number> {
  return (await sql.run('DELETE FROM idempotency_keys WHERE created_at < ?', [now - IDEMPOTENCY_KEEP_MS])).changes;
}
