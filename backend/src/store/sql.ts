import type Database from 'better-sqlite3';
import pg from 'pg';
import { isBusy, isStoreRefusal } from './errors.ts';
import { ensurePositionPartitions, SCHEMA_LOCK } from './positionPartitions.ts';
import { latestSchemaVersion, migrations } from './migrations.ts';

export type Param = string | number | bigint | null;

/**
 * The queries of the store, on either engine. Statements are written once, with `?` placeholders,
 * in the SQL both engines share (RETURNING, ON CONFLICT, partial indexes).
 */
export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /** Runs `work` in one transaction, committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * better-sqlite3 behind the same promises. Its calls are synchronous: a transaction holds the thread.
 *
 * A write that finds the file locked (by the positions' writer thread, another process) is tried
 * again after short timer waits (1 to 4 ms) up to the connection's busy time, then fails as busy.
 * The waits are timers, never a sleep of the thread: while one request waits for a lock, the
 * others (and the routes that need no database) are served. SQLite's own busy handler would sleep
 * the thread, longer and longer (up to 100 ms at a time).
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly lockWaitMs: number;
  /** Settles when the open transaction ends; meanwhile other callers wait rather than write into it. */
  private open: Promise<void> | undefined;
  private readonly tx: Sql;

  constructor(readonly db: Database.Database) {
    this.lockWaitMs = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma('busy_timeout = 0');
    const direct: Sql = {
      engine: 'sqlite',
      all: <T>(sql: string, params: readonly Param[] = []) => this.patiently(() => this.statement(sql).all(...params) as T[]),
      get: <T>(sql: string, params: readonly Param[] = []) =>
        this.patiently(() => this.statement(sql).get(...params) as T | undefined),
      run: (sql: string, params: readonly Param[] = []) =>
        this.patiently(() => ({ changes: this.statement(sql).run(...params).changes })),
      transaction: <T>(work: (tx: Sql) => Promise<T>): Promise<T> => work(direct),
      close: () => Promise.resolve(),
    };
    this.tx = direct;
  }

  /** Runs `work`, again after short timer waits while the database is locked, up to the busy time. */
  private patiently<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      if (!isBusy(error) || this.lockWaitMs <= 0) return Promise.reject(error);
      return this.retried(work, Date.now() + this.lockWaitMs);
    }
  }

  private async retried<T>(work: () => T, until: number): Promise<T> {
    for (let step = 1; ; step = Math.min(4, step * 2)) {
      await new Promise((resolve) => setTimeout(resolve, step));
      try {
        return work();
      } catch (again) {
        if (!isBusy(again) || Date.now() >= until) throw again;
      }
    }
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private async outside(): Promise<void> {
    while (this.open) await this.open;
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.open ? this.outside().then(() => this.tx.all<T>(sql, params)) : this.tx.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.open ? this.outside().then(() => this.tx.get<T>(sql, params)) : this.tx.get<T>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }> {
    return this.open ? this.outside().then(() => this.tx.run(sql, params)) : this.tx.run(sql, params);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    await this.outside();
    let done!: () => void;
    this.open = new Promise<void>((resolve) => (done = resolve));
    try {
      await this.patiently(() => this.db.exec('BEGIN IMMEDIATE'));
      try {
        const result = await work(this.tx);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = undefined;
      done();
    }
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

/** `?` placeholders as PostgreSQL's `$1, $2...`, leaving quoted text alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | undefined;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = undefined;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

// Integers are BIGINT (millisecond times, row ids, counts): read back as numbers, which hold them exactly.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

class PostgresQueries {
  private readonly texts = new Map<string, string>();

  constructor(protected readonly target: Queryable) {}

  protected text(sql: string): string {
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = numberedPlaceholders(sql);
      this.texts.set(sql, text);
    }
    return text;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.target.query({ text: this.text(sql), values: params as Param[], types })).rows as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    const result = await this.target.query({ text: this.text(sql), values: params as Param[], types });
    return { changes: result.rowCount ?? 0 };
  }
}

class PostgresTransaction extends PostgresQueries implements Sql {
  readonly engine = 'postgres';
  async exec(text: string): Promise<void> {
    await this.target.query(text);
  }
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** A pool of connections to one PostgreSQL database. */
export class PostgresSql extends PostgresQueries implements Sql {
  readonly engine = 'postgres';

  constructor(readonly pool: pg.Pool) {
    super(pool);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection lost while checked out is told as an 'error' event besides the failed query:
    // without a listener it would end the process. The query's own failure is what counts.
    let lost: unknown;
    const onLost = (error: unknown) => (lost ??= error);
    client.on('error', onLost);
    let result: T;
    try {
      await client.query('BEGIN');
      result = await work(new PostgresTransaction(client));
      await client.query('COMMIT');
    } catch (error) {
      // A connection that broke, or whose statement got no answer in time, is dropped rather than
      // handed to the next request still busy.
      let broken = lost !== undefined || isStoreRefusal(error);
      if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
      client.off('error', onLost);
      client.release(broken ? (error instanceof Error ? error : true) : undefined);
      throw error;
    }
    client.off('error', onLost);
    client.release(lost instanceof Error ? lost : undefined);
    return result;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/**
 * Applies the PostgreSQL migrations not applied yet, under a transaction-scoped advisory lock:
 * a second process starting at the same time waits, then finds them applied.
 */
export async function migratePostgres(sql: Sql): Promise<number[]> {
  return sql.transaction(async (tx) => {
    await tx.run('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
    await tx.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const rows = await tx.all<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.version));
    const newest = Math.max(0, ...applied);
    const latest = latestSchemaVersion;
    if (newest > latest) {
      throw new Error(`Base de donnees en version ${newest}, plus recente que ce serveur (${latest})`);
    }
    const done: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      // Several statements in one text: sent without parameters, as one simple query.
      await (tx as PostgresTransaction).exec(migration.sql.postgres);
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        Date.now(),
      ]);
      done.push(migration.version);
    }
    return done;
  });
}

/**
 * How long a request's database work may wait on PostgreSQL, so that every reply comes before the
 * app's 8 s limit: past these the request is refused (503) and the app sends its event again later.
 */
export interface PostgresLimits {
  /** To open a connection, or to get one of the pool's when all are busy. */
  connectMs: number;
  /** One statement, on the server (statement_timeout); the client gives up a second later. */
  statementMs: number;
  /** Waiting for a row or table lock (lock_timeout). */
  lockMs: number;
  /** A session left idle inside a transaction (a process stalled mid-way) loses it, and its locks. */
  idleInTransactionMs: number;
}

/** A grace past the server's own statement timeout before the client stops waiting (a frozen server). */
const READ_GRACE_MS = 1000;

function poolOf(url: string, size: number, limits?: PostgresLimits): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    ...(limits && {
      connectionTimeoutMillis: limits.connectMs,
      statement_timeout: limits.statementMs,
      lock_timeout: limits.lockMs,
      idle_in_transaction_session_timeout: limits.idleInTransactionMs,
      query_timeout: limits.statementMs + READ_GRACE_MS,
    }),
  });
  // An idle connection the server drops must not take the process down with it.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Opens a pool on the database of `url` and brings its schema up to date. With `limits`, every
 * statement of the pool is bounded; the migrations, which may wait long for another process's,
 * then run first on a connection of their own without the bounds.
 */
export async function openPostgres(url: string, poolSize: number, limits?: PostgresLimits): Promise<PostgresSql> {
  const schema = new PostgresSql(poolOf(url, limits ? 1 : poolSize));
  try {
    await migratePostgres(schema);
    await ensurePositionPartitions(schema, Date.now());
  } catch (error) {
    await schema.close();
    throw error;
  }
  if (!limits) return schema;
  await schema.close();
  return new PostgresSql(poolOf(url, poolSize, limits));
}

/** A pool without the request bounds, for work that may run long (the purge, the partitions). */
export function openPostgresPool(url: string, poolSize: number, limits?: PostgresLimits): PostgresSql {
  return new PostgresSql(poolOf(url, poolSize, limits));
}
