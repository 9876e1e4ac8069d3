// expo-sqlite's async API over better-sqlite3, so the phone's event store runs in Node on real SQLite.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDatabase } from '../platform/eventStore/sqliteEventStore';

type SqlValue = string | number | null;

/** Android reads rows through a 2 MB window: a larger value can be written but never read back. */
export const ANDROID_VALUE_LIMIT_BYTES = 2 * 1024 * 1024;

let directory: string | undefined;

/** Every connection opened, oldest first (tests read their largest values). */
export const openedDatabases: StandInDatabase[] = [];

/** The folder the stand-in keeps its databases in (a fresh temporary one per process). */
export function standInDirectory(): string {
  directory ??= mkdtempSync(join(tmpdir(), 'trajivo-sqlite-'));
  return directory;
}

function checkSize(value: unknown, limit: number): void {
  if (typeof value === 'string' && Buffer.byteLength(value) > limit) {
    throw new Error(`Row too big to fit into CursorWindow (${Buffer.byteLength(value)} bytes)`);
  }
}

export class StandInDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement>();
  /** The largest value written or read, in bytes. */
  largestValueBytes = 0;

  constructor(
    readonly db: Database.Database,
    private readonly limitBytes = ANDROID_VALUE_LIMIT_BYTES,
  ) {}

  private statement(source: string, params: readonly unknown[]): Database.Statement {
    for (const value of params) this.measure(value);
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  private measure(value: unknown): void {
    checkSize(value, this.limitBytes);
    if (typeof value === 'string') this.largestValueBytes = Math.max(this.largestValueBytes, Buffer.byteLength(value));
  }

  private rowOut<T>(row: unknown): T {
    for (const value of Object.values(row as object)) this.measure(value);
    return row as T;
  }

  async execAsync(source: string): Promise<void> {
    this.db.exec(source);
  }

  async runAsync(source: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }> {
    const result = this.statement(source, params).run(...params);
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null> {
    const row = this.statement(source, params).get(...params);
    return row === undefined ? null : this.rowOut<T>(row);
  }

  async getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    return this.statement(source, params).all(...params).map((row) => this.rowOut<T>(row));
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    this.db.exec('BEGIN');
    try {
      await task();
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async closeAsync(): Promise<void> {
    this.db.close();
  }
}

/** Same signature as expo-sqlite's; the database lives under `directory` or the stand-in's folder. */
export async function openDatabaseAsync(databaseName: string, _options?: unknown, dir?: string): Promise<StandInDatabase> {
  const db = new StandInDatabase(new Database(join(dir ?? standInDirectory(), databaseName)));
  openedDatabases.push(db);
  return db;
}
