import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';

export type Db = Database.Database;

/**
 * Switching a new file to WAL needs it alone: a second process starting at the same moment is
 * answered "locked" at once (no busy wait for this one), so the switch is tried again a while.
 */
function toWal(db: Database.Database): void {
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/** Opens (creating it when needed) and migrates the database. */
export const DEFAULT_BUSY_TIMEOUT_MS = 1000;

export function openDatabase(dbPath: string, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') toWal(db);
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
