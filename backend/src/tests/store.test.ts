/*
 * Runs whole servers and bare database handles on throwaway files, to check what a restart keeps
 * and what makes a start fail. Each database test works in its own temporary directory and removes
 * it in a finally block, so a failed assertion leaves no file for a later run. The checkpointer
 * test takes the opposite way: it points at a directory that does not exist, so that its thread
 * ends by itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { testSettings } from '../config.ts';
import { buildServer } from '../server.ts';
import { startCheckpointer } from '../store/checkpointer.ts';
import { openDatabase } from '../store/db.ts';
import { latestSchemaVersion } from '../store/migrations.ts';
import { DEMO } from './helpers.ts';

describe('database file', () => {
  it('migrates once, runs in WAL with foreign keys, and keeps its data and secret across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-db-'));
    const dbPath = path.join(dir, 'trajivo.sqlite');
    try {
      const settings = testSettings({ dbPath, demo: DEMO });
      const first = await buildServer({ settings });
      assert.ok(first.trajivo.seeded, 'seeded on first start');
      // Closed before the file is opened directly, and the direct handle is closed before the
      // second start, so one holder at a time has the file.
      await first.close();

      const db = openDatabase(dbPath);
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
      // With a latest version of 3 the table must read [1, 2, 3]: a gap, a repeat or an extra row
      // fails the comparison.
      assert.deepEqual(
        db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
        Array.from({ length: latestSchemaVersion }, (_, i) => i + 1),
      );
      assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'run_positions_run'").pluck().get(), 0);
      db.close();
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      assert.equal(fs.statSync(path.join(dir, 'trajivo.secret')).mode & 0o777, 0o600);

      const second = await buildServer({ settings });
      assert.equal(second.trajivo.seeded, undefined, 'not seeded again');
      const reply = await second.inject({ method: 'POST', url: '/api/auth/driver-code', payload: { code: DEMO.driverCode } });
      assert.equal(reply.statusCode, 200, 'driver code still valid with the kept secret');
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start on an emptied key file rather than hash driver codes with an empty key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-db-'));
    try {
      // The file exists but holds a lone newline, which differs from a first start, where there is
      // no key file yet.
      fs.writeFileSync(path.join(dir, 'trajivo.secret'), '\n');
      const settings = testSettings({ dbPath: path.join(dir, 'trajivo.sqlite'), demo: DEMO });
      await assert.rejects(buildServer({ settings }), /trajivo\.secret vide ou tronquee/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a database made by a newer server', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-db-'));
    try {
      const dbPath = path.join(dir, 'new.sqlite');
      const db = openDatabase(dbPath);
      // Works as long as the latest known version stays below 999.
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, ?, 0)').run('future');
      db.close();
      assert.throws(() => openDatabase(dbPath), /plus recente/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells when the checkpoint thread ends by itself, and stops at once once it is gone', async () => {
    const errors: string[] = [];
    // The promise's executor runs at once, so `ended` is set before it is handed to the
    // checkpointer.
    let ended!: () => void;
    const exited = new Promise<void>((resolve) => (ended = resolve));
    const checkpointer = startCheckpointer(path.join(os.tmpdir(), 'no-such-dir-trajivo', 'x.sqlite'), 1000, (m) => errors.push(m), ended);
    // The thread does not hold the process open by itself.
    const keepAlive = setTimeout(() => undefined, 5000);
    await exited;
    clearTimeout(keepAlive);
    assert.match(errors.join('\n'), /directory does not exist/);
    // The shutdown of a server waits on this: it must not hang on a thread that is already gone.
    const stopped = await Promise.race([checkpointer.stop().then(() => 'stopped'), new Promise((r) => setTimeout(r, 2000, 'hung'))]);
    assert.equal(stopped, 'stopped');
  });
});
