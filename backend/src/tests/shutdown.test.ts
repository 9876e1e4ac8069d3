import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { backendDir } from '../config.ts';

const CODE = 'ARRET-SIGNAL-01';
const LINE = 'SCHOOL-5010A0';

/** The real server process on a database file, with the address it printed. */
async function startMain(dbPath: string) {
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    TRAJIVO_DB: dbPath,
    TRAJIVO_WEB_DIR: path.dirname(dbPath),
    TRAJIVO_LOG_LEVEL: 'warn',
    TRAJIVO_DEMO_DRIVER_CODE: CODE,
    TRAJIVO_DEMO_SECTOR_DRIVER_CODE: `${CODE}-B`,
    TRAJIVO_DEMO_PASSWORD: 'mot-de-passe-arret',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'main.ts')], {
    cwd: backendDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (found) resolve(found[0]);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exit.then(() => reject(new Error(`server ended before listening:\n${output}`)));
  });
  return { child, exit, base, output: () => output };
}

describe('server process shutdown', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`writes every accepted position and closes the database on ${signal}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-stop-'));
      const dbPath = path.join(dir, 'trajivo.sqlite');
      try {
        const server = await startMain(dbPath);
        const post = (url: string, body: object, token?: string) =>
          fetch(`${server.base}/api${url}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
            body: JSON.stringify(body),
          });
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
        assert.equal(fs.existsSync(`${dbPath}-wal`), false, 'database closed cleanly');

        const db = new Database(dbPath, { readonly: true });
        const stored = db.prepare('SELECT COUNT(*) FROM run_positions WHERE run_id = ?').pluck().get(run.id);
        db.close();
        assert.equal(stored, accepted);
        for (const secret of [CODE, 'mot-de-passe-arret', token]) assert.equal(server.output().includes(secret), false);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
