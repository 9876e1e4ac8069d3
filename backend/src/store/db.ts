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

/** The files SQLite keeps for a database in WAL mode. */
export const databaseFiles = (dbPath: string): string[] => [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];

/**
 * The database holds personal data: its file is made readable by this user only, before SQLite
 * opens it (SQLite gives the WAL and shared-memory files the database file's mode). Files of an
 * existing database made with a wider mode are narrowed.
 */
function ownerOnly(dbPath: string): void {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(dbPath, 'a', 0o600));
  for (const file of databaseFiles(dbPath)) {
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Opens (creating it when needed) and migrates the database. */
export const DEFAULT_BUSY_TIMEOUT_MS = 1000;

export function openDatabase(dbPath: string, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS): Db {
  if (dbPath !== ':memory:') ownerOnly(dbPath);
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') toWal(db);
  // What is deleted is overwritten with zeros in the file, rather than left readable in free space.
  db.pragma('secure_delete = ON');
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
