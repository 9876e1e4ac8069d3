import type { Sql } from './sql.ts';

/** Taken by every change of the schema, by any process of the backend. */
export const SCHEMA_LOCK = 0x7472616a;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Days made ahead of the clock, so that a write never waits on a partition being made. */
export const DAYS_AHEAD = 3;

const partitionName = (dayStart: number) => `run_positions_d${new Date(dayStart).toISOString().slice(0, 10).replaceAll('-', '')}`;

/** Makes the daily partitions of the position history from today to a few days ahead (PostgreSQL). */
export async function ensurePositionPartitions(sql: Sql, now: number): Promise<void> {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  // Under the lock of the migrations: two processes making the same day would collide.
  await sql.transaction(async (tx) => {
    await tx.run('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
    for (let day = today; day <= today + DAYS_AHEAD * DAY_MS; day += DAY_MS) {
      // Names and bounds are made here from numbers, never from outside input.
      const name = partitionName(day);
      if (await tx.get('SELECT 1 AS found FROM pg_class WHERE relname = ?', [name])) continue;
      const bounds = `FROM (${day}) TO (${day + DAY_MS})`;
      const strays = `FROM run_positions_other WHERE received_at >= ${day} AND received_at < ${day + DAY_MS}`;
      if (!(await tx.get(`SELECT 1 AS found ${strays} LIMIT 1`))) {
        await tx.run(`CREATE TABLE ${name} PARTITION OF run_positions FOR VALUES ${bounds}`);
        continue;
      }
      // Positions of that day already in the catch-all partition (the day was not made in time, or
      // was dropped by a clock far ahead): moved into the day's own, which could not be made over them.
      const columns = 'id, run_id, latitude, longitude, speed, recorded_at, received_at, stop_sequence';
      await tx.run(`CREATE TABLE ${name} (LIKE run_positions INCLUDING DEFAULTS)`);
      await tx.run(`WITH moved AS (DELETE ${strays} RETURNING ${columns}) INSERT INTO ${name} (${columns}) SELECT ${columns} FROM moved`);
      await tx.run(`ALTER TABLE run_positions ATTACH PARTITION ${name} FOR VALUES ${bounds}`);
    }
  });
}

/**
 * Removes the history received before `before`: whole days by dropping their partition, the rows
 * of the day that holds `before` (and of the catch-all partition) by delete. Returns the rows removed.
 * Each partition goes in its own short transaction: dropping one locks the whole history against
 * the coaches' inserts until its commit.
 */
export async function dropPositionsBefore(sql: Sql, before: number): Promise<number> {
  const partitions = await sql.all<{ name: string; bound: string }>(
    `SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound
       FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
      WHERE i.inhparent = 'run_positions'::regclass`,
  );
  let removed = 0;
  for (const { name, bound } of partitions) {
    const range = /FROM \('?(-?\d+)'?\) TO \('?(-?\d+)'?\)/.exec(bound);
    if (!range || Number(range[2]) > before || !/^run_positions_d\d{8}$/.test(name)) continue;
    // Every process purges: under the schema lock, the second finds the partition gone.
    removed += await sql.transaction(async (tx) => {
      await tx.run('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
      if (!(await tx.get("SELECT 1 AS found FROM pg_class WHERE relname = ? AND relkind = 'r'", [name]))) return 0;
      const rows = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name}`);
      await tx.run(`DROP TABLE ${name}`);
      return rows?.n ?? 0;
    });
  }
  removed += (await sql.run('DELETE FROM run_positions WHERE received_at < ?', [before])).changes;
  return removed;
}
