// npm run purge: removes the personal data kept past its retention period (the backend also does it daily).
import { loadSettings } from '../config.ts';
import { openSql } from '../store/open.ts';
import { describePurge, purgeExpired } from '../store/retention.ts';
import type { Sql } from '../store/sql.ts';

let sql: Sql | undefined;
try {
  const settings = loadSettings();
  sql = (await openSql(settings)).sql;
  console.log(describePurge(await purgeExpired(sql, settings.retention, Date.now())));
} catch (error) {
  console.error('Purge impossible :', error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await sql?.close();
}
