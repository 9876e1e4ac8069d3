import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../config.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { onPostgres } from './postgresHelpers.ts';

/**
 * A test server whose database other connections can reach: a file on SQLite (an in-memory one has
 * no other connection), its own database on the PostgreSQL pass.
 */
export async function startSharedServer(overrides: Partial<Settings> = {}): Promise<TestServer & { dbPath?: string }> {
  if (onPostgres) return startTestServer(overrides);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-drill-'));
  const dbPath = path.join(dir, 'trajivo.sqlite');
  const server = await startTestServer({ ...overrides, dbPath });
  return {
    ...server,
    dbPath,
    close: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Takes the write lock another client would hold (SQLite: the whole file; PostgreSQL: the given
 * tables, reads still allowed) until `release` is called.
 */
export async function holdWriteLock(server: TestServer & { dbPath?: string }, tables: string[]): Promise<() => Promise<void>> {
  const url = server.app.trajivo.settings.databaseUrl;
  if (!url) {
    const other = new Database(server.dbPath as string);
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('COMMIT');
      other.close();
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('BEGIN');
  // Table names from the tests' own lists only.
  await client.query(`LOCK TABLE ${tables.join(', ')} IN EXCLUSIVE MODE`);
  return async () => {
    await client.query('COMMIT');
    await client.end();
  };
}

/** Resolves once `check` holds, looking again every few milliseconds (fails after `withinMs`). */
export async function eventually(check: () => Promise<boolean> | boolean, withinMs = 10_000): Promise<void> {
  const until = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A TCP relay in front of PostgreSQL, to drill what the network and the server can do to the
 * backend's connections: `freeze` stops every byte both ways (a stalled server), `refuse` closes
 * the relay and its connections (a server gone: connections refused).
 */
export class DatabaseRelay {
  private readonly server: net.Server;
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private frozen = false;
  port = 0;

  /** `url`: the database's address, over TCP or a Unix socket (its folder in `?host=`). */
  constructor(url: string) {
    const target = new URL(url);
    const socketDir = target.searchParams.get('host');
    const port = Number(target.port || 5432);
    this.server = net.createServer((inbound) => {
      const outbound = socketDir ? net.connect(path.join(socketDir, `.s.PGSQL.${port}`)) : net.connect(port, target.hostname);
      const pair: [net.Socket, net.Socket] = [inbound, outbound];
      this.pairs.add(pair);
      inbound.pipe(outbound);
      outbound.pipe(inbound);
      if (this.frozen) this.pause(pair);
      const end = () => {
        this.pairs.delete(pair);
        inbound.destroy();
        outbound.destroy();
      };
      inbound.on('error', end).on('close', end);
      outbound.on('error', end).on('close', end);
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** The address of `url` through the relay. */
  through(url: string): string {
    const relayed = new URL(url);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(this.port);
    relayed.searchParams.delete('host');
    return relayed.toString();
  }

  private pause([a, b]: [net.Socket, net.Socket]): void {
    a.unpipe(b);
    b.unpipe(a);
    a.pause();
    b.pause();
  }

  freeze(): void {
    this.frozen = true;
    for (const pair of this.pairs) this.pause(pair);
  }

  /** Closes the relay: new connections are refused, open ones cut. */
  async refuse(): Promise<void> {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
