/*
 * Tests what is deleted when its retention period has passed, first through the purge function and
 * then through the operator's command. The purge is given the time as an argument, so the tests
 * write rows now and move the clock forward in steps instead of waiting or changing dates. The
 * first group mostly shares one server, so its tests run in order and each begins with what the
 * earlier ones left; two of them start a server of their own to be free of that. The command test
 * prepares a database directly, runs the purge as a separate process and opens the database again
 * to see what is left. Both SQLite and PostgreSQL are covered, the latter with positions kept in
 * partitions by day.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backendDir, testSettings } from '../config.ts';
import { openSql } from '../store/open.ts';
import { ensurePositionPartitions } from '../store/positionPartitions.ts';
import { describePurge, purgeExpired } from '../store/retention.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { freshDatabase, onPostgres } from './postgresHelpers.ts';
import { testEnv } from './testEnv.ts';

const DAY = 86_400_000;
const LINE = 'SCHOOL-5010A0';
/**
 * Periods in days. They lie far enough apart for each step of the first test to pass one more
 * limit: 1.5, 31, 181 and 366 days.
 */
const SETTINGS = { positionDays: 30, rosterDays: 1, incidentDays: 365, guestDays: 180, alertDays: 30 };

describe('retention', () => {
  let server: TestServer;
  const purge = (now: number) => purgeExpired(server.app.trajivo.store.sql, SETTINGS, now);
  // Converted because PostgreSQL drivers may return a COUNT as text, which would fail a strict
  // comparison with a number.
  const count = async (sql: string, params: (string | number)[] = []) => Number(await server.value(sql, params));

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('purges, by the clock it is given, only what is past its period', async () => {
    const driver = await server.driver();
    const guest = await server.guest();
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: LINE, routeName: 'x' } })).json;
    for (let i = 0; i < 3; i++) {
      await server.call('POST', `/api/runs/${run.id}/gps`, { token: driver, body: { latitude: 49.77, longitude: 1.75, speed: 5 } });
    }
    const pupil = (await server.call('GET', `/api/runs/${run.id}/students`, { token: driver })).json[0].id;
    await server.call('POST', `/api/runs/${run.id}/students/${pupil}/presence`, { token: driver, body: { present: true } });
    const sos = (await server.call('POST', `/api/runs/${run.id}/incidents`, {
      token: driver, body: { type: 'sos', message: 'SOS', severity: 'critical' },
    })).json;
    const company = await server.company();
    // Only this first SOS is taken through to closed; the second, sent just after, stays open to
    // show that age alone does not remove an incident.
    for (const status of ['in_progress', 'closed']) {
      await server.call('PATCH', `/api/reports/incidents/${sos.id}/status`, { token: company, body: { status, comment: 'ok' } });
    }
    await server.call('POST', `/api/runs/${run.id}/incidents`, { token: driver, body: { type: 'sos', message: 'Ouvert', severity: 'critical' } });
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId: LINE, routeName: 'x', routeShortName: 'y' } });
    await server.call('POST', '/api/passenger/absence', { token: guest, body: { routeExternalId: LINE, routeName: 'x', absent: true } });
    await server.call('POST', '/api/delays', { token: driver, body: { routeId: LINE, routeName: 'x', status: 'Information', reason: 'Travaux' } });
    // Hiding the alert leaves a dismissal row, whose removal together with the alert is checked at
    // the 31-day step.
    await server.call('DELETE', '/api/passenger/alerts', { token: guest });
    await server.call('POST', `/api/runs/${run.id}/finish-check`, {
      token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' },
    });
    // Positions wait in memory before they are written, so they are flushed here; otherwise the
    // counts below could miss them.
    await server.app.trajivo.store.runs.flushPositions();
    // Taken once after the rows are written, so every purge below is a fixed distance from the
    // same moment.
    const now = Date.now();
    // The guest's session is over (it would otherwise keep the guest).
    await server.exec("DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE role = 'parent')");
    const guests = "SELECT COUNT(*) AS n FROM users WHERE role = 'parent'";

    // With nothing past its period every count must be zero. Comparing the whole report also fails
    // when a new kind of count is added without being considered here.
    const nothing = await purge(now);
    assert.deepEqual(nothing, {
      positions: 0, livePositions: 0, rosterEntries: 0, incidents: 0, guests: 0, favorites: 0, absences: 0, hiddenAlerts: 0,
      openRunRosterEntries: 0, alerts: 0, finishChecks: 0, runs: 0,
    });

    // A day and a half is past the one day for rosters and short of all the other periods.
    const tomorrow = await purge(now + 1.5 * DAY);
    assert.equal(tomorrow.rosterEntries, 1, 'the finished run roster goes after a day');
    assert.equal(tomorrow.positions, 0);

    const month = await purge(now + 31 * DAY);
    assert.equal(month.positions, 3);
    assert.equal(await count('SELECT COUNT(*) AS n FROM run_positions'), 0);
    // The closed incident is only 31 days old and its period is 365.
    assert.equal(month.incidents, 0);
    assert.deepEqual([month.alerts, month.finishChecks], [1, 1], 'the delay alert and the end-of-service comment');
    assert.equal(await count('SELECT COUNT(*) AS n FROM alert_dismissals'), 0, 'hidden marks go with their alerts');

    // Past the guest period of 180 days. The guest's favourite and absence go in the same purge
    // and are counted separately.
    const halfYear = await purge(now + 181 * DAY);
    assert.deepEqual([halfYear.guests, halfYear.favorites, halfYear.absences], [1, 1, 1]);
    assert.equal(await count(guests), 0);
    assert.equal(await count('SELECT COUNT(*) AS n FROM pupils WHERE guardian_user_id IS NOT NULL'), 0);

    const year = await purge(now + 366 * DAY);
    // Two incidents are equally old by now, but just the closed one goes.
    assert.equal(year.incidents, 1, 'only the closed incident');
    assert.equal(await count("SELECT COUNT(*) AS n FROM incidents WHERE status = 'received'"), 1);
    // The run is far past its own period too, yet it is kept because the open incident still
    // refers to it.
    assert.equal(year.runs, 0);
    assert.equal(await count('SELECT COUNT(*) AS n FROM runs WHERE id = ?', [run.id]), 1, 'runs stay, for the open incident');
    assert.match(describePurge(year), /^Purge : 0 positions, .* 1 incidents clotures, 0 passagers invites inactifs/);
  });

  it("purges the checks of a run left open after a day, and a run without incidents past the positions' period", async () => {
    // A server of its own: the test before moved the purge's clock a year on (PostgreSQL made and dropped days by it).
    const server = await startTestServer();
    // These helpers hide the outer ones of the same name, which would work on the shared server.
    const purge = (now: number) => purgeExpired(server.app.trajivo.store.sql, SETTINGS, now);
    const count = async (sql: string, params: (string | number)[] = []) => Number(await server.value(sql, params));
    try {
      const driver = await server.driver();
      const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: LINE, routeName: 'x' } })).json;
      const pupil = (await server.call('GET', `/api/runs/${run.id}/students`, { token: driver })).json[0].id;
      await server.call('POST', `/api/runs/${run.id}/students/${pupil}/presence`, { token: driver, body: { present: true } });
      await server.call('POST', `/api/runs/${run.id}/gps`, { token: driver, body: { latitude: 49.77, longitude: 1.75, speed: 5 } });
      await server.app.trajivo.store.runs.flushPositions();
      const now = Date.now();
      assert.equal((await purge(now + 0.5 * DAY)).openRunRosterEntries, 0, 'the run is young');
      // No finish check was sent, so the run never ended; its presence rows go by age under a
      // count of their own.
      assert.equal((await purge(now + 1.5 * DAY)).openRunRosterEntries, 1, 'never closed, its checks go after a day');
      // Past the positions' period and the week of replays: the run itself goes, with nothing left of it.
      const later = await purge(now + 38 * DAY);
      // The 30 days of the positions and the 7 of replays make 37, so at 38 days the run may go.
      assert.equal(later.runs, 1);
      // Pairs each table with its column for the run, which is id in runs itself and run_id in the
      // others.
      const kept = [['runs', 'id'], ['run_positions', 'run_id'], ['live_positions', 'run_id'], ['student_presence', 'run_id']];
      for (const [table, column] of kept) {
        assert.equal(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, [run.id]), 0, table);
      }
    } finally {
      await server.close();
    }
  });

  it('removes positions by when they came, not by their order: a newer row among the oldest ids stops nothing', async () => {
    // On PostgreSQL the old rows have no day of their own: they go to its catch-all partition, as do
    // today's, whose day the purges of the test before (its clock ahead) dropped.
    const now = Date.now();
    // The table has to be empty at the start, or the exact count of removed rows below would not
    // hold.
    assert.equal(await count('SELECT COUNT(*) AS n FROM run_positions'), 0);
    // The positions need a run to belong to. It gets a fixed id, so its rows can be found and
    // removed at the end.
    await server.exec("INSERT INTO runs (id, driver_id, route_id, route_name, started_at) SELECT 'purge-ordre', id, ?, 'x', 1 FROM users WHERE role = 'driver' LIMIT 1", [LINE]);
    // Received: one today, then more than a purge step of rows 40 days old (a clock that had gone back),
    // one today again, and old ones after it.
    const rows = async (n: number, at: number) => server.exec(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
        INSERT INTO run_positions (run_id, latitude, longitude, speed, received_at) SELECT 'purge-ordre', 49.7, 1.7, 5, ? FROM k`,
      [n, at]);
    // Together these four calls give rising ids with the ages new, 12,000 old, new, 300 old. A
    // purge that stopped at the first recent row would remove nothing, and one that stopped at the
    // second would leave 300.
    await rows(1, now);
    await rows(12_000, now - 40 * DAY);
    await rows(1, now);
    await rows(300, now - 40 * DAY);
    const report = await purge(now);
    // The two old groups, 12,000 and 300, are removed whole.
    assert.equal(report.positions, 12_300);
    assert.deepEqual((await server.rows<{ received_at: number }>("SELECT received_at FROM run_positions WHERE run_id = 'purge-ordre'"))
      .map((r) => Number(r.received_at)), [now, now]);
    // Removes the run by hand so that the later tests on this server do not meet it.
    await server.exec("DELETE FROM runs WHERE id = 'purge-ordre'");
  });

  it('removes a long history of runs in batches, all of it', async () => {
    const server = await startTestServer();
    try {
      // At 400 days the runs are past every period in SETTINGS, and with no incidents nothing
      // holds them back.
      const old = Date.now() - 400 * DAY;
      await server.exec(
        `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 2500)
          INSERT INTO runs (id, driver_id, route_id, route_name, started_at, ended_at)
          SELECT 'old-' || i, (SELECT MIN(id) FROM users WHERE role = 'driver'), ?, 'x', ?, ? FROM k`,
        [LINE, old, old],
      );
      // (The server's own purge at start may take some of them first: what counts is that none is left.)
      const report = await purgeExpired(server.app.trajivo.store.sql, SETTINGS, Date.now());
      // Only an upper limit, as the purge at the server's start may already have taken part of the
      // 2,500.
      assert.ok(report.runs <= 2500);
      assert.equal(Number(await server.value("SELECT COUNT(*) AS n FROM runs WHERE id LIKE 'old-%'")), 0);
    } finally {
      await server.close();
    }
  });

  it('keeps a guest seen recently or still signed in', async () => {
    const guest = await server.guest();
    // Ids rise, so the highest one among the parents is the newest guest account.
    const id = await count("SELECT MAX(id) AS n FROM users WHERE role = 'parent'");
    assert.ok(guest);
    // Seen from 200 days ahead, the account's creation is past the 180 days, so only a later
    // sign-in can keep it.
    const later = Date.now() + 200 * DAY;
    // Signed in again 10 days before the purge: kept.
    await server.exec('DELETE FROM sessions WHERE user_id = ?', [id]);
    // The session expired long ago (expires_at is 1), so it is its creation 10 days before the
    // purge that keeps the guest, not a session still open.
    await server.exec('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', ['x', id, 1, later - 10 * DAY]);
    assert.equal((await purge(later)).guests, 0);
  });

  it('keeps a guest idle for the whole period while a session is still live, and purges it once that session ended', async () => {
    await server.guest();
    const id = await count("SELECT MAX(id) AS n FROM users WHERE role = 'parent'");
    const later = Date.now() + 400 * DAY;
    // Last signed in 200 days before the purge, on a session that outlives it.
    await server.exec('DELETE FROM sessions WHERE user_id = ?', [id]);
    // The opposite case: created 200 days before the purge, which is past the 180, but expiring a
    // day after it. Only the open session can keep this guest.
    await server.exec('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      ['encore-ouverte', id, later + DAY, later - 200 * DAY]);
    // Asks for this guest by id, since the purge's own count could include others left by earlier
    // tests.
    const present = () => count('SELECT COUNT(*) AS n FROM users WHERE id = ?', [id]);
    await purge(later);
    assert.equal(await present(), 1, 'kept while signed in');
    // Only the expiry changes, to a day before the purge, so the different outcome must come from
    // it.
    await server.exec('UPDATE sessions SET expires_at = ? WHERE user_id = ?', [later - DAY, id]);
    await purge(later);
    assert.equal(await present(), 0, 'purged once the session is over');
  });
});

describe('purge command', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-purge-'));
  // Stays undefined on SQLite, where the temporary directory is all there is to clean up.
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  after(async () => {
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('removes, as an operator runs it, the positions past their days (whole days on PostgreSQL) and the idle guests', async () => {
    database = onPostgres ? await freshDatabase() : undefined;
    const dbPath = path.join(dir, 'trajivo.sqlite');
    const settings = testSettings(database ? { databaseUrl: database.url } : { dbPath });
    const now = Date.now();
    // Opening the store also sets up its tables, so rows can be inserted straight away without
    // starting a server.
    const { sql } = await openSql(settings);
    try {
      // Creates the day's partition before the insert, so the 40-day-old position lands in a day
      // of its own that the purge can drop as a whole.
      if (sql.engine === 'postgres') await ensurePositionPartitions(sql, now - 40 * DAY);
      // Created at the start of 1970 and without any session, so the guest is idle by whatever
      // period is set.
      await sql.run("INSERT INTO users (role, name, device_hash, created_at) VALUES ('parent', 'Invite', 'h', 1)");
      const driver = await sql.get<{ id: number }>("INSERT INTO users (role, name, created_at) VALUES ('driver', 'C', 1) RETURNING id");
      await sql.run("INSERT INTO routes (id, short_name, long_name) VALUES ('L1', '1', 'Ligne 1')");
      // The run began in 1970 and has no incident, so its live position is what shows it to be
      // still in use.
      await sql.run("INSERT INTO runs (id, driver_id, route_id, route_name, started_at) VALUES ('r1', ?, 'L1', '1', 1)", [driver?.id ?? 0]);
      // 40 days old (its own day on PostgreSQL), far older (no day of its own there), and today's.
      for (const at of [now - 40 * DAY, 1, now]) {
        await sql.run(`INSERT INTO run_positions (run_id, latitude, longitude, speed, received_at)
          VALUES ('r1', 49.7, 1.7, 8, ?)`, [at]);
      }
      // The run is still driven: its coach is live.
      await sql.run(`INSERT INTO live_positions (route_id, driver_id, run_id, latitude, longitude, speed, fix_time)
        VALUES ('L1', ?, 'r1', 49.7, 1.7, 8, ?)`, [driver?.id ?? 0, now]);
    } finally {
      // The preparing connection is closed before the command runs, so the purge has the database
      // to itself.
      await sql.close();
    }
    const outcome = spawnSync(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'cli', 'purge.ts')], {
      cwd: backendDir,
      env: testEnv({ TRAJIVO_RETENTION_GUEST_DAYS: '30',
        ...(database ? { TRAJIVO_DB: '', TRAJIVO_DATABASE_URL: database.url } : { TRAJIVO_DB: dbPath }) }),
      encoding: 'utf8',
    });
    assert.equal(outcome.status, 0, outcome.stderr);
    // Two of the three positions and the one guest are removed, while the old run is kept, hence 0
    // at the end. The anchors also fix the start and the closing line of the output.
    assert.match(outcome.stdout, /^Purge : 2 positions, .* 1 passagers invites inactifs \(avec 0 favoris, 0 absences, 0 alertes masquees\) supprimes ; .* 0 tournees anciennes supprimes\.\n$/);
    // A new connection reads what the command left on disk. The name hides the after hook inside
    // this test only.
    const after = await openSql(settings);
    try {
      assert.deepEqual((await after.sql.all<{ received_at: number }>('SELECT received_at FROM run_positions')).map((r) => r.received_at), [now]);
      if (after.sql.engine === 'postgres') {
        // Rebuilds the partition's name from the UTC day: a position received on 5 January 2026
        // belongs to run_positions_d20260105.
        const day = `run_positions_d${new Date(now - 40 * DAY).toISOString().slice(0, 10).replaceAll('-', '')}`;
        // Looks the partition up in PostgreSQL's own catalogue, because an emptied but still
        // existing table would pass a check on rows alone.
        assert.equal(await after.sql.get('SELECT 1 AS found FROM pg_class WHERE relname = ?', [day]), undefined, 'the old day was dropped');
      }
    } finally {
      await after.sql.close();
    }
  });
});
