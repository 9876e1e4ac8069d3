/*
 * Runs two server processes against one fresh PostgreSQL database and checks that what is done
 * through one is seen by the other. The setup hook creates the database, starts both servers,
 * keeps their addresses, and opens a separate SQL connection with which the tests look at the
 * tables directly. The tests run in order and lean on each other: one revokes the first driver
 * code, so later ones sign in with the second, and the SOS test uses the run that the position
 * test started. Operator commands run as further processes on the same database, and the push test
 * adds two backends inside the test process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { backendDir, testSettings } from '../config.ts';
import { PushSender, type PushMessage } from '../push/sender.ts';
import { buildServer } from '../server.ts';
import { openPostgres, type PostgresSql } from '../store/sql.ts';
import type { Json } from './helpers.ts';
import { REVOCATION_DEADLINE_MS, startMain, waitFor } from './mainProcess.ts';
import { freshDatabase, noPostgres } from './postgresHelpers.ts';
import { testEnv } from './testEnv.ts';

/**
 * The base of two driver codes: this one is revoked midway, and the one with "-B" appended stays
 * valid for the tests after it.
 */
const CODE = 'DEUX-PROCESSUS-01';
const PASSWORD = 'mot-de-passe-deux-processus';
/**
 * Given to both servers, to the operator's command and to the in-process backends of the push
 * test, so that all of them work under one secret.
 */
const SECRET = 'cle-partagee-des-processus-0123456789abcdef';
const LINE = 'SCHOOL-5010A0';
const COMPANY = 'compagnie@deux-processus.test';

/** A real server process (src/main.ts) on the shared database. */
const startOn = (url: string, webDir: string) =>
  startMain('', {
    TRAJIVO_DATABASE_URL: url,
    TRAJIVO_SECRET: SECRET,
    TRAJIVO_WEB_DIR: webDir,
    // The sign-in budget is per process and per address: the test signs in far more than a phone.
    TRAJIVO_LOGIN_RATE_LIMIT: '10000',
    TRAJIVO_DEMO_DRIVER_CODE: CODE,
    TRAJIVO_DEMO_SECTOR_DRIVER_CODE: `${CODE}-B`,
    TRAJIVO_DEMO_COMPANY_EMAIL: COMPANY,
    TRAJIVO_DEMO_PASSWORD: PASSWORD,
  });

type Main = Awaited<ReturnType<typeof startMain>>;

/**
 * Sends one API request and returns status and body without throwing on an error status, so that
 * tests can assert a 401 as easily as a 200. The content type is set only when there is a body,
 * and the authorization header only when there is a token.
 */
async function call(base: string, method: string, url: string, token?: string, body?: unknown) {
  const reply = await fetch(`${base}/api${url}`, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // Read as text first because JSON.parse throws on an empty string; an empty reply gives json
  // undefined instead.
  const text = await reply.text();
  return { status: reply.status, json: (text ? JSON.parse(text) : undefined) as Json };
}


// Skipped as a whole without a PostgreSQL server. The two minutes cover the start of real
// processes and the wait for the revocation.
describe('two backend processes on one PostgreSQL database', { skip: noPostgres, timeout: 120_000 }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let dir: string;
  let mains: Main[] = [];
  let a: string;
  let b: string;
  let sql: PostgresSql;

  before(async () => {
    database = await freshDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-two-'));
    // Started at once on an empty database: migrations and seeding must not collide.
    const started = await Promise.allSettled([startOn(database.url, dir), startOn(database.url, dir)]);
    // The servers that did start are recorded before a failure is thrown on the next line, so that
    // the cleanup can find and stop them. With Promise.all the handle of the successful one would
    // be lost.
    mains = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    // Both have started at this point, so there are exactly two entries, one for each address.
    [a, b] = mains.map((m) => m.base);
    sql = await openPostgres(database.url, 2);
  });

  // The order matters: PostgreSQL refuses a plain drop of a database that still has connections,
  // so the processes must have exited and the test's own pool be closed first. The optional calls
  // cover a setup that failed before these were assigned.
  after(async () => {
    for (const m of mains) m.child.kill('SIGTERM');
    await Promise.all(mains.map((m) => m.exit));
    await sql?.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('started together: one schema, one network, one set of demo accounts', async () => {
    const versions = await sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // A version recorded twice makes the list longer than its set: [1, 2, 2] against [1, 2] fails.
    assert.deepEqual(versions.map((v) => v.version), [...new Set(versions.map((v) => v.version))]);
    assert.equal((await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE role = 'company'"))?.n, 1);
    assert.equal((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM routes WHERE id = ?', [LINE]))?.n, 1);
  });

  it('takes a session opened on one on the other; a revoked driver is refused by both within seconds', async () => {
    const token = (await call(a, 'POST', '/auth/driver-code', undefined, { code: CODE })).json.token as string;
    assert.equal((await call(b, 'GET', '/runs/current', token)).status, 200);
    assert.equal((await call(a, 'GET', '/runs/current', token)).status, 200);
    // Of the two demo drivers, the one without a sector is the one who signs in with CODE; the
    // other belongs to the "-B" code.
    const { id } = (await sql.get<{ id: number }>("SELECT id FROM users WHERE role = 'driver' AND sector_id IS NULL")) as { id: number };

    // The operator's command, itself a third process on the same database.
    const revoked = spawnSync(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'cli', 'admin.ts'), 'driver', 'revoke', String(id)], {
      cwd: backendDir,
      env: testEnv({ TRAJIVO_DATABASE_URL: database.url, TRAJIVO_SECRET: SECRET }),
      encoding: 'utf8',
    });
    assert.equal(revoked.status, 0, revoked.stderr);
    // Both processes must refuse within the same attempt; the second is asked only once the first
    // has answered 401.
    const refusedEverywhere = await waitFor(
      async () => (await call(a, 'GET', '/runs/current', token)).status === 401 && (await call(b, 'GET', '/runs/current', token)).status === 401,
      REVOCATION_DEADLINE_MS,
    );
    assert.ok(refusedEverywhere, `still accepted ${REVOCATION_DEADLINE_MS} ms after the revocation, before the session cache expires`);
    // Revocation ends more than the open session: the code itself no longer signs in, even on the
    // process that did not issue the token.
    assert.equal((await call(b, 'POST', '/auth/driver-code', undefined, { code: CODE })).status, 401);
  });

  it('stores every position posted to either, and shows passengers the newest', async () => {
    const token = (await call(b, 'POST', '/auth/driver-code', undefined, { code: `${CODE}-B` })).json.token as string;
    const route = (await call(a, 'GET', '/ligna/routes', token)).json.routes[0].id as string;
    const run = (await call(a, 'POST', '/runs/start', token, { routeId: route, routeName: 'x' })).json;
    // Fix i is i seconds after this time and i/10,000 of a degree further north, so fix 59 is at
    // 07:00:59 and latitude 49.7059. Cutting the ISO text to 23 characters drops its final Z, so
    // the times are posted without a zone.
    const start = Date.parse('2026-01-05T07:00:00Z');
    // Posted at once, alternately to each, fix times rising: the last fix is the newest.
    const posts = Array.from({ length: 60 }, (_, i) =>
      call(i % 2 ? a : b, 'POST', `/runs/${run.id}/gps`, token, {
        latitude: 49.7 + i / 10_000,
        longitude: 1.7,
        speed: 5,
        recordedAt: new Date(start + i * 1000).toISOString().slice(0, 23),
      }),
    );
    // The replies are in posting order, but the two processes handle the requests in no fixed
    // order, so the newest fix need not be the last one stored.
    const replies = await Promise.all(posts);
    assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]), JSON.stringify([run, replies[0]]));
    // Exactly 60 rows: no fix was lost, merged with another or stored twice.
    assert.equal((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM run_positions WHERE run_id = ?', [run.id]))?.n, 60);

    // The passenger follows the route first, since the live positions are then asked for with this
    // guest's token.
    const guest = (await call(a, 'POST', '/auth/guest/passenger', undefined, { deviceId: 'deux-processus-0000000000000001' })).json.token as string;
    await call(a, 'POST', '/passenger/favorites', guest, { routeExternalId: route, routeName: 'n', routeShortName: 's' });
    for (const base of [a, b]) {
      const live = (await call(base, 'GET', '/passenger/live-positions', guest)).json.positions as Json[];
      // One coach is one entry, however many fixes it sent and whichever process took them.
      assert.equal(live.length, 1);
      // Exact equality holds because the expected latitude is computed by the same expression as
      // the posted one.
      assert.equal(live[0].latitude, 49.7 + 59 / 10_000);
    }
  });

  it('the operator registers a pupil and attaches it to the family that gave its code; its absence reaches the roster', async () => {
    // Blocks the test process until the command ends. The servers go on answering meanwhile
    // because they are processes of their own.
    const admin = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'cli', 'admin.ts'), ...args], {
        cwd: backendDir,
        env: testEnv({ TRAJIVO_DATABASE_URL: database.url, TRAJIVO_SECRET: SECRET }),
        encoding: 'utf8',
      });
    const stop = (await sql.get<{ sequence: number; name: string }>('SELECT sequence, name FROM stops WHERE route_id = ? ORDER BY sequence LIMIT 1', [LINE]))!;
    const guest = (await call(a, 'POST', '/auth/guest/passenger', undefined, { deviceId: 'appareil-famille-pg-0001' })).json.token as string;
    // The guest signed in through one process and asks the other for the family code.
    const code = (await call(b, 'GET', '/passenger/family-code', guest)).json.familyCode as string;
    const added = admin('pupil', 'add', LINE, '--stop', String(stop.sequence));
    assert.equal(added.status, 0, added.stderr);
    // Takes the new pupil's number from the command's output, as the later commands need it:
    // "Eleve 12 ajoute" gives "12".
    const pupil = /^Eleve (\d+) ajoute/.exec(added.stdout)?.[1] as string;
    assert.ok(pupil, added.stdout);
    // Passed in lower case, so the command has to accept the code however the operator types it.
    const attached = admin('pupil', 'attach', pupil, code.toLowerCase());
    assert.equal(attached.status, 0, attached.stderr);
    // The m flag lets ^ and $ match one whole line of the list: number, stop and family state,
    // separated by tabs.
    assert.match(admin('pupil', 'list', LINE).stdout, new RegExp(`^${pupil}\\tarret ${stop.sequence} ${stop.name}\\tfamille rattachee$`, 'm'));
    const absence = await call(a, 'POST', '/passenger/absence', guest, { routeExternalId: LINE, routeName: 'n', absent: true });
    // The family's absence was entered for its one attached pupil.
    assert.equal(absence.json.rosterEntries, 1);
    assert.equal(admin('pupil', 'remove', pupil).status, 0);
    assert.ok(!admin('pupil', 'list', LINE).stdout.includes(`${pupil}\t`), 'removed from the line');
  });

  it('lists an SOS raised through one on the other, where it is handled', async () => {
    const driver = (await call(a, 'POST', '/auth/driver-code', undefined, { code: `${CODE}-B` })).json.token as string;
    // Not started here: it is the run that the position test opened with the same driver code and
    // left open.
    const run = (await call(a, 'GET', '/runs/current', driver)).json;
    const sos = await call(a, 'POST', `/runs/${run.id}/incidents`, driver, { type: 'sos', message: 'Malaise a bord', severity: 'critical' });
    assert.equal(sos.status, 200);
    const login = { email: COMPANY, password: PASSWORD };
    const company = (await call(b, 'POST', '/auth/login', undefined, login)).json.token as string;
    // Ids are compared as text, so it does not matter whether a reply gives them as numbers or
    // strings.
    const listed = ((await call(b, 'GET', '/reports/incidents', company)).json as Json[]).find((i) => String(i.id) === String(sos.json.id));
    assert.ok(listed, 'SOS listed on the other process');
    const handled = await call(b, 'PATCH', `/reports/incidents/${sos.json.id}/status`, company, { status: 'in_progress', comment: 'Equipe en route' });
    assert.equal(handled.status, 200);
    const seen = ((await call(a, 'GET', '/reports/incidents', company)).json as Json[]).find((i) => String(i.id) === String(sos.json.id));
    assert.equal(seen.status, 'in_progress');
  });

  it('sends each queued push message once although every process runs a sender', async () => {
    // Each guest has its own device and its own push token, so a message delivered twice shows up
    // as a repeated token. Favourites and tokens go to the two processes in turn.
    for (let i = 0; i < 30; i++) {
      const guest = (await call(a, 'POST', '/auth/guest/passenger', undefined, { deviceId: `deux-processus-push-${String(i).padStart(16, '0')}` })).json.token as string;
      await call(i % 2 ? a : b, 'POST', '/passenger/favorites', guest, { routeExternalId: LINE, routeName: 'n', routeShortName: 's' });
      await call(i % 2 ? a : b, 'POST', '/auth/fcm-token', guest, { fcmToken: `jeton-${i}` });
    }
    const driver = (await call(a, 'POST', '/auth/driver-code', undefined, { code: `${CODE}-B` })).json.token as string;
    // One alert on the line that all 30 guests follow puts 30 messages in the queue.
    const alert = await call(b, 'POST', '/delays', driver, { routeId: LINE, routeName: 'x', status: 'Transport interdit', reason: 'Arrete prefectoral' });
    assert.equal(alert.status, 200, JSON.stringify(alert.json));
    // The processes above have no push service: two senders of two more backends, each with its pool, deliver.
    const senders = await Promise.all([0, 1].map(async () => {
      const app = await buildServer({ settings: testSettings({ databaseUrl: database.url, secret: SECRET, dbPoolSize: 4 }) });
      return app;
    }));
    const sent: PushMessage[] = [];
    // The 5 ms wait makes the two senders overlap; with an instant send, one could empty the queue
    // before the other had begun.
    const slow = { send: async (message: PushMessage) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      sent.push(message);
    } };
    const log = { error: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;
    try {
      await Promise.all(senders.map((app) => new PushSender(app.trajivo.store.alerts, slow, log).drain()));
    } finally {
      // Closed even when a drain fails, since their open connections would stand in the way of
      // dropping the database.
      await Promise.all(senders.map((app) => app.close()));
    }
    const tokens = sent.map((m) => m.token).sort();
    assert.equal(tokens.length, 30);
    // Checked besides the total, because 30 messages with 29 distinct tokens would mean one lost
    // and one sent twice.
    assert.equal(new Set(tokens).size, 30, 'a message sent twice');
    assert.equal((await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_outbox WHERE status = 'sent'"))?.n, 30);
  });
});
