import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backendDir } from '../config.ts';
import { openDatabase } from '../store/db.ts';
import { describePurge, purgeExpired } from '../store/retention.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const DAY = 86_400_000;
const LINE = 'SCHOOL-5010A0';
const SETTINGS = { positionDays: 30, rosterDays: 1, incidentDays: 365, guestDays: 180 };

describe('retention', () => {
  let server: TestServer;
  const db = () => server.sqlite();
  const count = (sql: string) => db().prepare(sql).pluck().get() as number;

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
    for (const status of ['in_progress', 'closed']) {
      await server.call('PATCH', `/api/reports/incidents/${sos.id}/status`, { token: company, body: { status, comment: 'ok' } });
    }
    await server.call('POST', `/api/runs/${run.id}/incidents`, { token: driver, body: { type: 'sos', message: 'Ouvert', severity: 'critical' } });
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId: LINE, routeName: 'x', routeShortName: 'y' } });
    await server.call('POST', '/api/passenger/absence', { token: guest, body: { routeExternalId: LINE, routeName: 'x', absent: true } });
    await server.call('POST', '/api/delays', { token: driver, body: { routeId: LINE, routeName: 'x', status: 'Information', reason: 'Travaux' } });
    await server.call('DELETE', '/api/passenger/alerts', { token: guest });
    await server.call('POST', `/api/runs/${run.id}/finish-check`, {
      token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' },
    });
    await server.app.trajivo.store.runs.flushPositions();
    const now = Date.now();
    // The guest's session is over (it would otherwise keep the guest).
    db().prepare("DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE role = 'parent')").run();
    const guests = "SELECT COUNT(*) FROM users WHERE role = 'parent'";

    const nothing = purgeExpired(db(), SETTINGS, now);
    assert.deepEqual(nothing, { positions: 0, livePositions: 0, rosterEntries: 0, incidents: 0, guests: 0, favorites: 0, absences: 0, hiddenAlerts: 0 });

    const tomorrow = purgeExpired(db(), SETTINGS, now + 1.5 * DAY);
    assert.equal(tomorrow.rosterEntries, 1, 'the finished run roster goes after a day');
    assert.equal(tomorrow.positions, 0);

    const month = purgeExpired(db(), SETTINGS, now + 31 * DAY);
    assert.equal(month.positions, 3);
    assert.equal(count('SELECT COUNT(*) FROM run_positions'), 0);
    assert.equal(month.incidents, 0);

    const halfYear = purgeExpired(db(), SETTINGS, now + 181 * DAY);
    assert.deepEqual([halfYear.guests, halfYear.favorites, halfYear.absences], [1, 1, 1]);
    assert.ok(halfYear.hiddenAlerts >= 1);
    assert.equal(count(guests), 0);
    assert.equal(count('SELECT COUNT(*) FROM pupils WHERE guardian_user_id IS NOT NULL'), 0);

    const year = purgeExpired(db(), SETTINGS, now + 366 * DAY);
    assert.equal(year.incidents, 1, 'only the closed incident');
    assert.equal(count("SELECT COUNT(*) FROM incidents WHERE status = 'received'"), 1);
    assert.equal(count('SELECT COUNT(*) FROM runs WHERE id = ' + `'${run.id}'`), 1, 'runs stay, for the open incident');
    assert.match(describePurge(year), /^Purge : 0 positions, .* 1 incidents clotures, 0 passagers invites inactifs/);
  });

  it('keeps a guest seen recently or still signed in', async () => {
    const guest = await server.guest();
    const id = db().prepare("SELECT MAX(id) FROM users WHERE role = 'parent'").pluck().get();
    assert.ok(guest);
    const later = Date.now() + 200 * DAY;
    // Signed in again 10 days before the purge: kept.
    db().prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    db().prepare('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run('x', id, 1, later - 10 * DAY);
    assert.equal(purgeExpired(db(), SETTINGS, later).guests, 0);
  });
});

describe('purge command', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-purge-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('prints what it removed', () => {
    const dbPath = path.join(dir, 'trajivo.sqlite');
    const db = openDatabase(dbPath);
    db.prepare("INSERT INTO users (role, name, device_hash, created_at) VALUES ('parent', 'Invite', 'h', 1)").run();
    db.close();
    const outcome = spawnSync(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'cli', 'purge.ts')], {
      cwd: backendDir,
      env: { ...process.env, TRAJIVO_DB: dbPath, TRAJIVO_RETENTION_GUEST_DAYS: '30' },
      encoding: 'utf8',
    });
    assert.equal(outcome.status, 0, outcome.stderr);
    assert.match(outcome.stdout, /^Purge : 0 positions, .* 1 passagers invites inactifs \(avec 0 favoris, 0 absences, 0 alertes masquees\) supprimes\.\n$/);
  });
});
