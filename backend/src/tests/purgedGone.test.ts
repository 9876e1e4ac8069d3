/*
 * Checks two properties of the SQLite files on disk: that only their owner may read them, and that
 * purged personal text can no longer be found in their bytes. Both tests share a temporary
 * directory but use a database file each. The first inspects the files while a server is open and
 * again after they were widened. The second stores marker texts through the API, closes the
 * server, ages the rows directly in SQL, runs the purge command as a separate process and searches
 * the raw files before and after.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { backendDir, testSettings } from '../config.ts';
import { buildServer } from '../server.ts';
import { databaseFiles } from '../store/db.ts';
import { DEMO } from './helpers.ts';

const SECRET = 'cle-de-test-des-purges-0123456789abcdef';
const DAY = 86_400_000;
const LINE = 'SCHOOL-5010A0';

/** The permission bits of the files that exist. */
const modes = (dbPath: string) =>
  databaseFiles(dbPath).filter((f) => fs.existsSync(f)).map((f) => [path.basename(f), (fs.statSync(f).mode & 0o777).toString(8)]);

describe('database files', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-gone-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are readable by their owner only, WAL and shared memory included; a wider file is narrowed at start', async () => {
    const dbPath = path.join(dir, 'modes.sqlite');
    // With this umask a newly created file would usually be readable by everyone, so 600 must come
    // from the server and not from the environment. The umask belongs to the whole process, hence
    // the restore in finally.
    const old = process.umask(0o022);
    try {
      const app = await buildServer({ settings: testSettings({ dbPath, secret: SECRET, demo: DEMO }), dbPath });
      await app.ready();
      await app.inject({ method: 'POST', url: '/api/auth/guest/passenger', payload: { deviceId: 'phone-1-aaaaaaaaaaaaaaaaaaaaaaaa' } });
      const open = modes(dbPath);
      // Checked while the server is open, because SQLite normally removes the WAL and
      // shared-memory files when the last connection closes.
      assert.deepEqual(open.map(([name]) => name), ['modes.sqlite', 'modes.sqlite-wal', 'modes.sqlite-shm']);
      assert.deepEqual(open.map(([, mode]) => mode), ['600', '600', '600']);
      await app.close();
      // Widens whatever files are left after closing, to see the next start narrow them again.
      for (const file of databaseFiles(dbPath)) if (fs.existsSync(file)) fs.chmodSync(file, 0o644);
      const again = await buildServer({ settings: testSettings({ dbPath, secret: SECRET, demo: DEMO }), dbPath });
      await again.ready();
      // Compared with as many 600s as there are files, so the check does not depend on how many
      // exist now.
      assert.deepEqual(modes(dbPath).map(([, mode]) => mode), modes(dbPath).map(() => '600'));
      await again.close();
    } finally {
      process.umask(old);
    }
  });

  it('keep nothing readable of what the purge removed', async () => {
    const dbPath = path.join(dir, 'gone.sqlite');
    // Texts that would not occur in the files by chance, so that finding one in the bytes means
    // stored content has survived.
    const marker = 'MARQUEUR-PURGE-7f3a91';
    const pushMarker = 'JETON-PURGE-c81e04';
    const app = await buildServer({ settings: testSettings({ dbPath, secret: SECRET, demo: DEMO, loginRateLimit: 100_000 }), dbPath });
    await app.ready();
    // Injects the request without a network port. The cast to 'GET' only satisfies the type; the
    // real method is sent.
    const call = async (method: string, url: string, token?: string, body?: object) => {
      const reply = await app.inject({ method: method as 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {}, ...(body ? { payload: body } : {}) });
      return reply.json() as Record<string, unknown> & { token: string; id: string & number };
    };
    const driver = (await call('POST', '/api/auth/driver-code', undefined, { code: DEMO.driverCode })).token;
    const company = (await call('POST', '/api/auth/login', undefined, { email: DEMO.companyEmail, password: DEMO.password })).token;
    const guest = (await call('POST', '/api/auth/guest/passenger', undefined, { deviceId: 'phone-2-bbbbbbbbbbbbbbbbbbbbbbbb' })).token;
    // The company's token is a different text, so it cannot be mistaken for the guest's in the
    // search.
    await call('POST', '/api/auth/fcm-token', company, { fcmToken: "jeton-du-poste-de-gestion" });
    await call('POST', '/api/auth/fcm-token', guest, { fcmToken: pushMarker });
    const run = (await call('POST', '/api/runs/start', driver, { routeId: LINE, routeName: 'x' })).id;
    const sos = (await call('POST', `/api/runs/${run}/incidents`, driver, { type: 'sos', message: `SOS ${marker}`, severity: 'critical', reason: marker })).id;
    // The incident has to be closed: the purge counts closed incidents, and an open one would keep
    // its message.
    await call('PATCH', `/api/reports/incidents/${sos}/status`, company, { status: 'closed', comment: marker });
    await call('POST', '/api/delays', driver, { routeId: LINE, routeName: 'x', status: 'Information', reason: marker });
    await call('POST', `/api/runs/${run}/finish-check`, driver, { allStudentsChecked: true, busEmptyConfirmed: true, comment: marker });
    // The server lets go of the database before the test changes rows through a connection of its
    // own.
    await app.close();

    // Everything is a year and a half old, the accounts without a live session.
    const db = new Database(dbPath);
    // This connection changes rows too: it must not leave copies of its own.
    db.pragma('secure_delete = ON');
    const old = Date.now() - 540 * DAY;
    db.prepare('UPDATE incidents SET updated_at = ?, created_at = ?').run(old, old);
    db.prepare('UPDATE alerts SET created_at = ?').run(old);
    db.prepare('UPDATE finish_checks SET created_at = ?').run(old);
    db.prepare('UPDATE runs SET started_at = ?, ended_at = ?').run(old, old);
    // The guest must look idle by both dates, and its sessions must have ended, as a live session
    // keeps a guest from being purged.
    db.prepare("UPDATE users SET last_seen_at = ?, created_at = ? WHERE role = 'parent'").run(old, old);
    db.prepare("UPDATE sessions SET expires_at = ? WHERE user_id IN (SELECT id FROM users WHERE role = 'parent')").run(old);
    db.close();
    // Reads the raw bytes of every database file present, since deleted content could linger in
    // free pages of the main file or in the WAL.
    const bytes = () => Buffer.concat(databaseFiles(dbPath).filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
    // Without this check the searches after the purge would also pass if the markers had never
    // been written.
    assert.ok(bytes().includes(marker) && bytes().includes(pushMarker), 'the markers are stored before the purge');

    const outcome = spawnSync(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'cli', 'purge.ts')], {
      cwd: backendDir,
      env: { ...process.env, TRAJIVO_DB: dbPath, TRAJIVO_SECRET: SECRET },
      encoding: 'utf8',
    });
    assert.equal(outcome.status, 0, outcome.stderr);
    // One row of each kind is reported, so the markers are gone because their rows were purged.
    assert.match(outcome.stdout, /1 incidents clotures, 1 passagers invites inactifs.* 1 alertes, 1 controles de fin de service et 1 tournees anciennes/);
    // Read again only after the purge process has ended, so its closing work on the files is
    // included.
    const left = bytes();
    assert.equal(left.includes(marker), false, 'the SOS, its comment, the delay text and the end-of-service comment are gone from the files');
    assert.equal(left.includes(pushMarker), false, "the guest's push token is gone from the files");
  });
});
