/*
 * Starts the real server as a group of processes sharing one port and one SQLite file, then checks
 * that they behave as a single server. Requests go over HTTP, each on a new connection so that
 * successive calls reach different processes, while a read-only database handle shows what was
 * really stored. Child processes are found through /proc, which ties the suite to Linux. The tests
 * build on each other: the run started in the second is used again by the last, and the driver
 * revoked in the third is not the one who signs in afterwards.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { backendDir } from '../config.ts';
import type { Json } from './helpers.ts';
import { REVOCATION_DEADLINE_MS, startMain, waitFor } from './mainProcess.ts';
import { testEnv } from './testEnv.ts';

const CODE = 'PROCESSUS-SQLITE-01';
/**
 * Given both to the server and to the admin command, so that the two work with the same key.
 */
const SECRET = 'cle-des-processus-sqlite-0123456789abcdef';
const PROCESSES = 3;

type Main = Awaited<ReturnType<typeof startMain>>;

/** One request on a connection of its own: the first process hands each new connection to the next. */
function call(base: string, method: string, url: string, token?: string, body?: unknown): Promise<{ status: number; json: Json }> {
  // No body at all is sent when it is undefined. The length is counted in bytes, as an accented
  // character takes more than one in UTF-8.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/api${url}`, {
      method,
      agent: false,
      headers: {
        ...(payload !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    }, (reply) => {
      let text = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (text += chunk));
      // An empty reply gives an undefined json, because JSON.parse would throw on an empty string.
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, json: (text ? JSON.parse(text) : undefined) as Json }));
    });
    // As the phone does: a request unanswered for 8 s is given up (one caught by the killed process).
    request.setTimeout(8000, () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(payload);
  });
}

/** The processes serving, by pid: the children of the first that run the server (not the compiler's). */
function servingProcesses(primary: number): number[] {
  const pids: number[] = [];
  // Linux lists children under the thread that created them, so the threads of the first process
  // are all read.
  for (const task of fs.readdirSync(`/proc/${primary}/task`)) {
    const children = fs.readFileSync(`/proc/${primary}/task/${task}/children`, 'utf8').trim();
    // Splitting an empty string gives one empty item, which Number would turn into pid 0; threads
    // without children are skipped for that reason.
    if (children) pids.push(...children.split(' ').map(Number));
  }
  return pids.filter((pid) => {
    // A process may end between the listing and this read. Its file is then gone, and it counts as
    // not serving.
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
    } catch {
      return false;
    }
  });
}


// On Linux the skip expression is false and the suite runs; elsewhere it is the text shown as the
// reason for skipping.
describe('several processes on one SQLite file', { skip: process.platform !== 'linux' && 'Linux only (/proc)', timeout: 120_000 }, () => {
  let dir: string;
  let dbPath: string;
  let main: Main;
  let db: Database.Database;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-processes-'));
    dbPath = path.join(dir, 'trajivo.sqlite');
    // The high login limit keeps the repeated sign-ins below from being refused. The two codes
    // belong to two different drivers, so one can be revoked while the other goes on working.
    main = await startMain(dbPath, {
      TRAJIVO_PROCESSES: String(PROCESSES),
      TRAJIVO_SECRET: SECRET,
      TRAJIVO_LOGIN_RATE_LIMIT: '10000',
      TRAJIVO_DEMO_DRIVER_CODE: CODE,
      TRAJIVO_DEMO_SECTOR_DRIVER_CODE: `${CODE}-B`,
    });
    db = new Database(dbPath, { readonly: true });
  });

  after(async () => {
    db?.close();
    main?.child.kill('SIGTERM');
    // SIGTERM to the first process must lead to exit code 0; otherwise its collected output
    // becomes the failure message.
    assert.equal(await main?.exit, 0, main?.output());
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts them together on one port, with one schema and one set of demo accounts', () => {
    assert.equal(servingProcesses(main.child.pid as number).length, PROCESSES);
    assert.match(main.output(), new RegExp(`\\(${PROCESSES} processus\\)`));
    // All the processes open the same new file at start, so a demo account created by more than
    // one of them would show here.
    assert.equal(db.prepare("SELECT COUNT(*) FROM users WHERE role = 'company'").pluck().get(), 1);
  });

  it('stores every position acknowledged by any of them, and shows passengers the newest', async () => {
    const token = (await call(main.base, 'POST', '/auth/driver-code', undefined, { code: CODE })).json.token as string;
    const route = (await call(main.base, 'GET', '/ligna/routes', token)).json.routes[0].id as string;
    const run = (await call(main.base, 'POST', '/runs/start', token, { routeId: route, routeName: 'x' })).json;
    const start = Date.parse('2026-01-05T07:00:00Z');
    // Ninety positions are sent at once and may be stored in any order. Each is one second and
    // 0.0001 degree of latitude after the previous, so the newest by recordedAt is i = 89, at
    // 49.7089. The slice to 23 characters drops the final Z of the ISO text.
    const replies = await Promise.all(Array.from({ length: 90 }, (_, i) =>
      call(main.base, 'POST', `/runs/${run.id}/gps`, token, {
        latitude: 49.7 + i / 10_000,
        longitude: 1.7,
        speed: 5,
        recordedAt: new Date(start + i * 1000).toISOString().slice(0, 23),
      })));
    assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
    assert.equal(db.prepare('SELECT COUNT(*) FROM run_positions WHERE run_id = ?').pluck().get(run.id), 90);

    const guest = (await call(main.base, 'POST', '/auth/guest/passenger', undefined, { deviceId: 'processus-sqlite-000000000000001' })).json.token as string;
    assert.equal((await call(main.base, 'POST', '/passenger/favorites', guest, { routeExternalId: route, routeName: 'n', routeShortName: 's' })).status, 200);
    // One call per process, as connections are handed out in turn: the answer must be the same
    // from those that did not receive the last position.
    for (let i = 0; i < PROCESSES; i++) {
      const live = (await call(main.base, 'GET', '/passenger/live-positions', guest)).json.positions as Json[];
      assert.equal(live.length, 1);
      // Written as the same sum that produced the value sent, so both sides carry the same
      // floating-point rounding.
      assert.equal(live[0].latitude, 49.7 + 89 / 10_000);
    }
  });

  it('refuses a revoked driver in every process within seconds', async () => {
    const token = (await call(main.base, 'POST', '/auth/driver-code', undefined, { code: `${CODE}-B` })).json.token as string;
    // Lets each process accept the session once before the revocation, so that a cached acceptance
    // is what has to be overcome.
    for (let i = 0; i < PROCESSES; i++) assert.equal((await call(main.base, 'GET', '/runs/current', token)).status, 200);
    const id = db.prepare("SELECT id FROM users WHERE role = 'driver' AND sector_id IS NOT NULL").pluck().get() as number;
    // The revocation is made by a separate process working on the same database file, and no
    // serving process receives a request for it.
    const revoked = spawnSync(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'cli', 'admin.ts'), 'driver', 'revoke', String(id)], {
      cwd: backendDir,
      env: testEnv({ TRAJIVO_DB: dbPath, TRAJIVO_SECRET: SECRET }),
      encoding: 'utf8',
    });
    assert.equal(revoked.status, 0, revoked.stderr);
    // Six calls for three processes, two turns each. A single reply other than 401 fails the
    // attempt, and waitFor tries again until the deadline.
    const everywhere = async () => {
      for (let i = 0; i < PROCESSES * 2; i++) if ((await call(main.base, 'GET', '/runs/current', token)).status !== 401) return false;
      return true;
    };
    assert.ok(await waitFor(everywhere, REVOCATION_DEADLINE_MS), `still accepted ${REVOCATION_DEADLINE_MS} ms after the revocation, before the session cache expires`);
  });

  it('ends a session signed out through one of them in every process within seconds', async () => {
    const token = (await call(main.base, 'POST', '/auth/driver-code', undefined, { code: CODE })).json.token as string;
    // Every process has the session in its cache.
    for (let i = 0; i < PROCESSES * 2; i++) assert.equal((await call(main.base, 'GET', '/runs/current', token)).status, 200);
    // One process handles this request; the others still have the session cached and must find out
    // on their own.
    assert.equal((await call(main.base, 'POST', '/auth/logout', token)).status, 200);
    const everywhere = async () => {
      for (let i = 0; i < PROCESSES * 2; i++) if ((await call(main.base, 'GET', '/runs/current', token)).status !== 401) return false;
      return true;
    };
    assert.ok(await waitFor(everywhere, REVOCATION_DEADLINE_MS), `still accepted ${REVOCATION_DEADLINE_MS} ms after the sign-out`);
  });

  it('starts again a process killed under load; what was acknowledged is stored', async () => {
    const token = (await call(main.base, 'POST', '/auth/driver-code', undefined, { code: CODE })).json.token as string;
    // Signing in again gives a new session, but the driver's run from the earlier test is still
    // the current one.
    const run = (await call(main.base, 'GET', '/runs/current', token)).json;
    const before = servingProcesses(main.child.pid as number);
    let acknowledged = 0;
    let stop = false;
    // Each coach sends one position at a time and starts the next when the reply or an error
    // comes, until stop is set. Only a 200 counts as acknowledged, since that is the promise being
    // tested.
    const coach = async () => {
      for (let i = 0; !stop; i++) {
        try {
          const reply = await call(main.base, 'POST', `/runs/${run.id}/gps`, token, { latitude: 49.8, longitude: 1.7 + i / 1e6, speed: 4 });
          if (reply.status === 200) acknowledged++;
        } catch {
          // The connection held by the killed process is cut: the phone sends again later.
        }
      }
    };
    const stored = () => db.prepare('SELECT COUNT(*) FROM run_positions WHERE run_id = ?').pluck().get(run.id) as number;
    // The run already holds positions from the earlier test, so the final check works on the
    // difference.
    const storedBefore = stored();
    const coaches = Array.from({ length: 8 }, coach);
    let replaced = false;
    try {
      // Killed under load: once positions are being acknowledged.
      assert.ok(await waitFor(async () => acknowledged >= 16, 30_000), `only ${acknowledged} positions acknowledged in 30 s`);
      // SIGKILL cannot be caught, so the process gets no chance to finish its writes or close the
      // database.
      process.kill(before[0], 'SIGKILL');
      replaced = await waitFor(async () => {
        const now = servingProcesses(main.child.pid as number);
        // The count alone would not do: before the loss shows in /proc there are still three. The
        // old pid must be gone as well.
        return now.length === PROCESSES && !now.includes(before[0]);
      }, 15_000);
      // The coaches go on once the new process serves.
      const afterRestart = acknowledged;
      assert.ok(await waitFor(async () => acknowledged >= afterRestart + 16, 30_000), `no positions acknowledged after the restart`);
    } finally {
      // Ends the loops even when an assertion above fails, and waits for them so that both counts
      // are final before they are compared.
      stop = true;
      await Promise.all(coaches);
    }
    assert.ok(replaced, 'the killed process was not replaced');
    // At least as many, not exactly as many: a position can be stored and its reply lost when the
    // process is killed.
    assert.ok(stored() - storedBefore >= acknowledged, `${acknowledged} acknowledged, ${stored() - storedBefore} stored`);
    assert.match(main.output(), /Processus \d arrete \(SIGKILL\) : relance/);
  });
});
