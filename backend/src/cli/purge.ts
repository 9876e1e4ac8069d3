// npm run purge: removes the personal data kept past its retention period (the backend also does it daily).
import { loadSettings } from '../config.ts';
import { sqliteOnly } from '../store/open.ts';
import { describePurge, purgeExpired } from '../store/retention.ts';

const settings = loadSettings();
const db = sqliteOnly(settings, 'npm run purge');
try {
  console.log(describePurge(purgeExpired(db, settings.retention, Date.now())));
} catch (error) {
  console.error('Purge impossible :', error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  db.close();
}
