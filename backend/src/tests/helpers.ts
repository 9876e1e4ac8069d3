import type { FastifyInstance } from 'fastify';
import { testSettings, type Settings } from '../config.ts';
import { buildServer } from '../server.ts';
import type { Db } from '../store/db.ts';
import type { Param } from '../store/sql.ts';
import { freshDatabase, onPostgres } from './postgresHelpers.ts';

export const DEMO = {
  driverCode: 'TEST-DRIVER-01',
  sectorDriverCode: 'TEST-SECTOR-02',
  companyEmail: 'compagnie@test.local',
  regionEmail: 'region@test.local',
  password: 'mot-de-passe-de-test',
};

/** A decoded reply body, checked member by member in the tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Reply {
  status: number;
  body: unknown;
  /** The body as an object, for members access in assertions. */
  json: Json;
  headers: Record<string, unknown>;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  /** The first column of the first row of a query on the server's database (either engine). */
  value(sql: string, params?: Param[]): Promise<unknown>;
  rows<T = Record<string, unknown>>(sql: string, params?: Param[]): Promise<T[]>;
  exec(sql: string, params?: Param[]): Promise<void>;
  /** The SQLite connection, for tests of what exists on SQLite only. */
  sqlite(): Db;
  call(method: string, url: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<Reply>;
  driver(code?: string): Promise<string>;
  sectorDriver(): Promise<string>;
  company(): Promise<string>;
  region(): Promise<string>;
  guest(deviceId?: string): Promise<string>;
  /** Opens a run of `routeId` for the driver of `token`; its id. */
  startRun(token: string, routeId: string): Promise<string>;
  close(): Promise<void>;
}

let guestCounter = 0;

/** An in-process server on an in-memory database seeded with the demo network and known accounts. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  // On the runner's PostgreSQL pass, each server gets a database of its own, dropped at close.
  const database = onPostgres && !overrides.dbPath ? await freshDatabase() : undefined;
  const settings = testSettings({
    loginRateLimit: 100_000,
    ...(database ? { databaseUrl: database.url, secret: 'cle-de-test-partagee-par-les-processus-0123456789' } : {}),
    ...overrides,
    demo: { ...DEMO, ...overrides.demo },
  });
  const app = await buildServer({ settings }).catch(async (error: unknown) => {
    await database?.drop();
    throw error;
  });
  await app.ready();

  const call: TestServer['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(options.body !== undefined ? { payload: options.body as object } : {}),
    });
    const isJson = String(response.headers['content-type'] ?? '').includes('json');
    const body = isJson && response.body !== '' ? (JSON.parse(response.body) as unknown) : response.body;
    return { status: response.statusCode, body, json: body as Json, headers: response.headers, text: response.body };
  };

  const signIn = async (url: string, body: object) => {
    const reply = await call('POST', url, { body });
    if (reply.status !== 200) throw new Error(`sign-in ${url} failed: ${reply.status} ${reply.text}`);
    return reply.json.token as string;
  };

  const { sql } = app.trajivo.store;
  return {
    app,
    value: async (text, params) => {
      const row = await sql.get<Record<string, unknown>>(text, params);
      return row === undefined ? undefined : Object.values(row)[0];
    },
    rows: (text, params) => sql.all(text, params),
    exec: async (text, params) => {
      await sql.run(text, params);
    },
    sqlite: () => {
      const { db } = app.trajivo.store;
      if (!db) throw new Error('SQLite only');
      return db;
    },
    call,
    driver: (code = settings.demo.driverCode as string) => signIn('/api/auth/driver-code', { code }),
    sectorDriver: () => signIn('/api/auth/driver-code', { code: settings.demo.sectorDriverCode }),
    startRun: async (token, routeId) => (await call('POST', '/api/runs/start', { token, body: { routeId, routeName: 'x' } })).json.id as string,
    company: () => signIn('/api/auth/login', { email: settings.demo.companyEmail, password: settings.demo.password }),
    region: () => signIn('/api/auth/login', { email: settings.demo.regionEmail, password: settings.demo.password }),
    guest: (deviceId = `phone-${Date.now()}-${String(++guestCounter).padStart(24, '0')}`) =>
      signIn('/api/auth/guest/passenger', { deviceId }),
    close: async () => {
      await app.close();
      await database?.drop();
    },
  };
}

/** Coordinates of a stop of the demo network, read through the API. */
export async function stopOf(server: TestServer, token: string, routeId: string, sequence: number) {
  const route = await server.call('GET', `/api/ligna/routes/${routeId}`, { token });
  const stop = (route.json.stops as { sequence: number; latitude: number; longitude: number; name: string }[]).find(
    (s) => s.sequence === sequence,
  );
  if (!stop) throw new Error(`no stop ${sequence} on ${routeId}`);
  return stop;
}
