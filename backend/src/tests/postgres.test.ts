/*
 * Checks the database layer on both engines: that PostgreSQL gets the same schema as SQLite, that
 * migrations survive a simultaneous start, and that values, transactions and retention behave as
 * the stores expect. The PostgreSQL suite is skipped without its throwaway cluster; most of its
 * tests share one database, which openPostgres migrates when it opens it. Its last test leaves
 * that database impossible to open, so a new test on it belongs before that one. The remaining
 * suites need no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { migrations } from '../store/migrations.ts';
import { dropPositionsBefore, ensurePositionPartitions as ensurePositionPartitionsAt } from '../store/positionPartitions.ts';
import { openDatabase } from '../store/db.ts';
import { numberedPlaceholders, openPostgres, SqliteSql } from '../store/sql.ts';
import { freshDatabase, noPostgres } from './postgresHelpers.ts';

describe('PostgreSQL schema', { skip: noPostgres }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  before(async () => (database = await freshDatabase()));
  // The `?.` covers a `before` that failed, when there is no database to drop.
  after(async () => database?.drop());

  it('numbers its migrations one after another and gives both engines the same tables and columns', async () => {
    assert.deepEqual(
      migrations.map((m) => m.version),
      Array.from({ length: migrations.length }, (_, i) => i + 1),
    );
    const sqlite = openDatabase(':memory:');
    const pgSql = await openPostgres(database.url, 1);
    try {
      const onSqlite = new Map<string, string[]>();
      // Names beginning with "sqlite_" are the engine's own tables and have no counterpart on
      // PostgreSQL. `pluck` returns the bare names instead of row objects.
      const tables = sqlite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      for (const table of tables) {
        const columns = sqlite.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
        onSqlite.set(table, columns.sort());
      }
      // The daily partitions of the position history are PostgreSQL's alone.
      const rows = await pgSql.all<{ table_name: string; column_name: string }>(
        `SELECT c.table_name, c.column_name FROM information_schema.columns c
         JOIN pg_class k ON k.relname = c.table_name AND NOT k.relispartition
         WHERE c.table_schema = current_schema()`,
      );
      const onPostgres = new Map<string, string[]>();
      for (const row of rows) onPostgres.set(row.table_name, [...(onPostgres.get(row.table_name) ?? []), row.column_name]);
      // Columns are sorted on both sides, since the engines need not list them in the same order.
      // Names are all that is compared; a difference in column type would pass.
      assert.deepEqual(
        Object.fromEntries([...onPostgres].map(([t, c]) => [t, c.sort()])),
        Object.fromEntries(onSqlite),
      );
    } finally {
      sqlite.close();
      await pgSql.close();
    }
  });

  it('is applied by processes starting at once without collision, as an ordinary owner role', async () => {
    for (let round = 0; round < 4; round++) {
      // The race exists only while the tables are still to be made, so each round needs a new
      // database. Several rounds give a rare collision more chances to show.
      const fresh = await freshDatabase();
      try {
        // Separate pools are separate sessions for the server: the same race as separate processes.
        const pools = await Promise.all(Array.from({ length: 4 }, () => openPostgres(fresh.url, 2)));
        const sql = pools[0];
        const versions = await sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
        // A migration applied twice would appear here as a repeated version.
        assert.deepEqual(versions.map((v) => v.version), migrations.map((m) => m.version));
        // A superuser skips permission checks, so running as one would hide a migration that the
        // ordinary role may not perform.
        const role = await sql.get<{ rolsuper: boolean }>('SELECT rolsuper FROM pg_roles WHERE rolname = current_user');
        assert.equal(role?.rolsuper, false);
        await Promise.all(pools.map((p) => p.close()));
      } finally {
        // After a failed assertion the pools are still open; `drop` forces their sessions off, so
        // the database goes all the same.
        await fresh.drop();
      }
    }
  });

  it('reads integers back as numbers, keeps the seen trigger, and rolls a failed transaction back', async () => {
    const sql = await openPostgres(database.url, 2);
    try {
      const now = Date.now();
      // The question mark in 'Parent ?' is text and must not take a number, as only one value is
      // passed. The timestamp is too large for 32 bits, and node-postgres returns 64-bit integers
      // as strings by default, hence the type checks below.
      const user = await sql.get<{ id: number; created_at: number }>(
        "INSERT INTO users (role, name, created_at) VALUES ('parent', 'Parent ?', ?) RETURNING id, created_at",
        [now],
      );
      assert.equal(typeof user?.id, 'number');
      assert.equal(user?.created_at, now);
      // No statement here writes last_seen_at: the trigger has to copy the session's created_at,
      // now + 5, to its user.
      await sql.run('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', [
        'h1', user!.id, now + 1000, now + 5,
      ]);
      const seen = await sql.get<{ last_seen_at: number; name: string }>('SELECT last_seen_at, name FROM users WHERE id = ?', [user!.id]);
      assert.deepEqual(seen, { last_seen_at: now + 5, name: 'Parent ?' });

      // The second insert repeats the token hash 'h1' and fails, which must also undo the new name
      // written just before it.
      await assert.rejects(
        sql.transaction(async (tx) => {
          await tx.run('UPDATE users SET name = ? WHERE id = ?', ['Renomme', user!.id]);
          await tx.run('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', [
            'h1', user!.id, 0, 0,
          ]);
        }),
        /duplicate key/,
      );
      assert.equal((await sql.get<{ name: string }>('SELECT name FROM users WHERE id = ?', [user!.id]))?.name, 'Parent ?');
      // COUNT(*) is a 64-bit integer on PostgreSQL, so it needs the same conversion as the
      // columns.
      assert.equal(await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users').then((r) => typeof r?.n), 'number');
    } finally {
      await sql.close();
    }
  });

  it('keeps the history in daily partitions that the retention drops whole', async () => {
    const sql = await openPostgres(database.url, 2);
    try {
      const day = 24 * 60 * 60 * 1000;
      const now = Date.now();
      const cutoff = now - 30 * day;
      // Days gone (partitions made for them as the days came), the cutoff's own day, today, and one far off.
      for (const at of [now - 40 * day, now - 31 * day, cutoff - 1000, cutoff + 1000, now]) {
        await ensurePositionPartitionsAt(sql, at);
      }
      // The last date, 400 days ahead, has no partition of its own and tests where such a row ends
      // up.
      const received = [now - 40 * day, now - 31 * day, cutoff - 1000, cutoff + 1000, now, now + 400 * day];
      for (const at of received) {
        await sql.run('INSERT INTO run_positions (run_id, latitude, longitude, speed, received_at) VALUES (?, 0, 0, 0, ?)', ['r', at]);
      }
      const inOther = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM run_positions_other');
      assert.equal(inOther?.n, 1, 'a position beyond the days made ahead is kept');

      // Three of the six positions are older than the cutoff. Two go with their whole days. The
      // third, one second too old, normally shares its day with cutoff + 1000, so it has to go
      // while that day's partition stays.
      assert.equal(await dropPositionsBefore(sql, cutoff), 3);
      const left = await sql.all<{ received_at: number }>('SELECT received_at FROM run_positions ORDER BY received_at');
      assert.deepEqual(left.map((r) => r.received_at), [cutoff + 1000, now, now + 400 * day]);
      const oldest = await sql.get<{ name: string }>(
        `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
          WHERE i.inhparent = 'run_positions'::regclass ORDER BY c.relname LIMIT 1`,
      );
      // Names end in the UTC day: a cutoff on 5 March 2024 gives run_positions_d20240305. With
      // digits of fixed width, sorting by name is sorting by date, and "d" comes before "other".
      assert.equal(oldest?.name, `run_positions_d${new Date(cutoff).toISOString().slice(0, 10).replaceAll('-', '')}`);
    } finally {
      await sql.close();
    }
  });

  it('refuses a database made by a newer server', async () => {
    const sql = await openPostgres(database.url, 1);
    // Stands for a migration this code does not have. Opening must fail rather than work on a
    // schema it does not know.
    await sql.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'future', 0)");
    await sql.close();
    await assert.rejects(openPostgres(database.url, 1), /plus recente/);
  });
});

describe('SQLite behind the same promises', () => {
  it('keeps a write made outside an open transaction out of its rollback', async () => {
    const db = openDatabase(':memory:');
    const sql = new SqliteSql(db);
    try {
      // A promise runs its executor at once, so `inside` is assigned before the transaction can
      // call it.
      let inside!: () => void;
      const paused = new Promise<void>((resolve) => (inside = resolve));
      let release!: () => void;
      const failing = sql.transaction(async (tx) => {
        await tx.run("INSERT INTO sectors (name) VALUES ('annule')");
        inside();
        await new Promise<void>((resolve) => (release = resolve));
        throw new Error('rolled back');
      });
      // Waits until the first insert is done; `release` is assigned right after that, so calling
      // it earlier would fail.
      await paused;
      // Another request's write while the transaction waits: it must wait too, not join it.
      const outside = sql.run("INSERT INTO sectors (name) VALUES ('garde')");
      release();
      await assert.rejects(failing, /rolled back/);
      await outside;
      // Had the second write joined the open transaction, the rollback would have taken 'garde'
      // away with 'annule'.
      assert.deepEqual(await sql.all('SELECT name FROM sectors'), [{ name: 'garde' }]);
    } finally {
      await sql.close();
    }
  });
});

describe('placeholders', () => {
  it('numbers the question marks outside quoted text', () => {
    // Of the five question marks, the one in a string and the one in a quoted identifier stay; the
    // other three become $1 to $3 from left to right, matching the order of the values.
    assert.equal(
      numberedPlaceholders(`SELECT '?' AS q, "a?" FROM t WHERE a = ? AND b IN (?, ?)`),
      `SELECT '?' AS q, "a?" FROM t WHERE a = $1 AND b IN ($2, $3)`,
    );
  });
});
