import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';

export type Db = Database.Database;

/** Opens (creating it when needed) and migrates the database. */
export const DEFAULT_BUSY_TIMEOUT_MS = 1000;

export function openDatabase(dbPath: string, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  // A write is acknowledged once committed: FULL syncs the WAL at every commit, so a committed
  // write also survives a power cut (NORMAL would survive a crash only).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The wait blocks the event loop: kept short so that a lock held elsewhere refuses writes
  // rather than freezing every route.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  // 32 MB of pages (the default is 2 MB): the live positions, sessions and recent alerts stay in memory.
  db.pragma('cache_size = -32768');
  migrate(db);
  return db;
}
