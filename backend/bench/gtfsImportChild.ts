// One import of the bench (bench/gtfsImport.bench.ts) in a process of its own: prints a JSON report of itself.
import { FeedRefused } from '../src/gtfs/errors.ts';
import { importFeed } from '../src/gtfs/importFeed.ts';
import { fileSource } from '../src/gtfs/zip.ts';
import { openDatabase } from '../src/store/db.ts';
import { SqliteSql } from '../src/store/sql.ts';

const [feedPath, dbPath] = process.argv.slice(2);
const sql = new SqliteSql(openDatabase(dbPath));
const feed = await fileSource(feedPath);
const start = performance.now();
let report: Record<string, unknown>;
try {
  const result = await importFeed(sql, feed, { source: 'bench.zip', date: '2026-09-07', maxExpandedBytes: 8 * 1024 * 1024 * 1024 });
  report = { ok: true, lines: result.lines.length };
} catch (error) {
  report = { ok: false, error: error instanceof FeedRefused ? error.message : String(error) };
}
const ms = performance.now() - start;
// Peak resident set of the whole process (heap, buffers, typed arrays), in kilobytes.
console.log(JSON.stringify({ ...report, ms, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
await feed.close();
await sql.close();
