import type { Settings } from '../config.ts';
import { openDatabase, type Db } from './db.ts';
import { openPostgres, SqliteSql, type Sql } from './sql.ts';

/** The database of the settings, on its engine, migrated: for the commands run beside the server. */
export async function openSql(settings: Settings): Promise<{ sql: Sql; db?: Db; where: string }> {
  if (settings.databaseUrl) {
    // The address holds the password: only the database's name is told.
    const name = new URL(settings.databaseUrl).pathname.slice(1) || 'postgres';
    return { sql: await openPostgres(settings.databaseUrl, 2), where: `PostgreSQL (base ${name})` };
  }
  const db = openDatabase(settings.dbPath);
  return { sql: new SqliteSql(db), db, where: settings.dbPath };
}
