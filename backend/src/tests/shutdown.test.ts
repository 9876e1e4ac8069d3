/*
 * Runs the server as a child process on a temporary SQLite file, floods one run with GPS posts
 * from eight loops, and sends SIGTERM or SIGINT while they are still posting. Once the process has
 * exited with 0, the number of posts answered 200 is compared with the rows left in the file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { startMain } from './mainProcess.ts';

const CODE = 'ARRET-SIGNAL-01';
const LINE = 'SCHOOL-5010A0';

const ENV = {
  TRAJIVO_DEMO_DRIVER_CODE: CODE,
  TRAJIVO_DEMO_SECTOR_DRIVER_CODE: `${CODE}-B`,
  TRAJIVO_DEMO_PASSWORD: 'mot-de-passe-arret',
};

describe('server process shutdown', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`writes every accepted position and closes the database on ${signal}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-stop-'));
      const dbPath = path.join(dir, 'trajivo.sqlite');
      try {
        const server = await startMain(dbPath, ENV);
        const { post } = server;
        const { token } = (await (await post('/auth/driver-code', { code: CODE })).json()) as { token: string };
        const run = (await (await post('/runs/start', { routeId: LINE, routeName: 'x' }, token)).json()) as { id: string };

        // Coaches keep posting while the signal arrives: positions still queued must reach the file.
        let accepted = 0;
        let signalled = false;
        const until = Date.now() + 5000;
        const coach = async () => {
          while (Date.now() < until) {
            try {
              const reply = await post(`/runs/${run.id}/gps`, { latitude: 49.7, longitude: 1.7, speed: 5 }, token);
              await reply.arrayBuffer();
              if (reply.status !== 200) return;
              accepted++;
            } catch {
              return; // the server has closed the connection
            }
            // No await separates this test from the assignment, so of the eight loops just the
            // first to see 60 accepted posts sends the signal.
            if (accepted >= 60 && !signalled) {
              signalled = true;
              server.child.kill(signal);
            }
          }
        };
        await Promise.all(Array.from({ length: 8 }, coach));
        assert.equal(await server.exit, 0, server.output());
        assert.ok(signalled && accepted >= 60);
        assert.match(server.output(), new RegExp(`Arret du serveur \\(${signal}\\)`));
        // SQLite removes the -wal file when the last connection closes, so this has to be checked
        // before the test opens a connection of its own.
        assert.equal(fs.existsSync(`${dbPath}-wal`), false, 'database closed cleanly');

        const db = new Database(dbPath, { readonly: true });
        const stored = db.prepare('SELECT COUNT(*) FROM run_positions WHERE run_id = ?').pluck().get(run.id);
        db.close();
        // Strict in both directions: an acknowledged position that is missing fails, and so does a
        // stored one whose 200 never reached its coach.
        assert.equal(stored, accepted);
        for (const secret of [CODE, 'mot-de-passe-arret', token]) assert.equal(server.output().includes(secret), false);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
