/*
 * Checks that a request sent again with the same Idempotency-Key gets the stored reply and adds no
 * row. The first suite repeats requests against one shared in-process server and compares row
 * counts, as rows pile up from test to test. The second holds a database lock, so that the client
 * gets a 503 while the write still commits later. The third kills a server process after the
 * commit and resends to a new process on the same file.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { IDEMPOTENCY_KEEP_MS } from '../store/idempotency.ts';
import { purgeExpired } from '../store/retention.ts';
import { startTestServer, type Reply, type TestServer } from './helpers.ts';
import { startMain } from './mainProcess.ts';
import { onPostgres } from './postgresHelpers.ts';
import { eventually, holdWriteLock, startSharedServer } from './storageDrills.ts';

const LINE = 'SCHOOL-5010A0';

describe('Idempotency-Key: each event stored once', () => {
  let server: TestServer;
  let driver: string;
  let run: string;
  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
    run = await server.startRun(driver, LINE);
  });
  // If the start in `before` throws, this hook still runs with `server` undefined. The `?.` keeps
  // a second error from hiding the first.
  after(async () => server?.close());

  // Binds the run as the only parameter, so the query needs exactly one placeholder. `value`
  // returns `unknown`, and `Number` makes the subtractions below possible.
  const count = async (sql: string) => Number(await server.value(sql, [run]));
  // Each event kind: its request, and how many rows of it the database holds.
  const events: { name: string; url: () => string; body: () => Record<string, unknown>; rows: () => Promise<number> }[] = [
    {
      name: 'position',
      // Address, body and row count are functions because `run` has no value yet when this list is
      // built.
      url: () => `/api/runs/${run}/gps`,
      body: () => ({ latitude: 49.75, longitude: 1.6, speed: 3 }),
      // Positions wait in memory and are written in batches, so they are flushed before counting.
      // Otherwise a position just accepted could be missing from the count.
      rows: async () => {
        await server.app.trajivo.store.runs.flushPositions();
        return count('SELECT COUNT(*) AS n FROM run_positions WHERE run_id = ?');
      },
    },
    {
      name: 'SOS',
      url: () => `/api/runs/${run}/incidents`,
      body: () => ({ type: 'sos', message: 'SOS conducteur - Malaise', severity: 'critical' }),
      // Adds the incidents of the run and the queued pushes, so a resend that stored no incident
      // but queued another push would be noticed too.
      rows: async () =>
        Number(await server.value('SELECT COUNT(*) AS n FROM incidents WHERE run_id = ?', [run])) +
        Number(await server.value('SELECT COUNT(*) AS n FROM incident_push_outbox')),
    },
    {
      name: 'delay',
      url: () => '/api/delays',
      body: () => ({ routeId: LINE, routeName: 'x', status: 'Retard 5 minutes', reason: 'Bouchons' }),
      rows: async () => Number(await server.value('SELECT COUNT(*) AS n FROM alerts WHERE route_id = ?', [LINE])),
    },
    {
      name: 'end-of-service check',
      url: () => `/api/runs/${run}/finish-check`,
      body: () => ({ allStudentsChecked: true, busEmptyConfirmed: false, comment: '' }),
      rows: () => count('SELECT COUNT(*) AS n FROM finish_checks WHERE run_id = ?'),
    },
  ];

  // Without a key the header is left out, while an empty string is sent as an empty header. The
  // malformed-key test relies on that difference.
  const post = (url: string, body: unknown, key?: string, token = driver): Promise<Reply> =>
    server.call('POST', url, { token, body, headers: key === undefined ? {} : { 'idempotency-key': key } });

  for (const event of events) {
    it(`answers a resent ${event.name} with the stored reply and stores it once`, async () => {
      const rows = await event.rows();
      const key = randomUUID();
      const first = await post(event.url(), event.body(), key);
      assert.equal(first.status, 200, first.text);
      // The number of rows one event makes is measured here, not assumed, since an SOS is counted
      // over two tables. The later checks are multiples of it.
      const stored = (await event.rows()) - rows;
      assert.ok(stored >= 1);
      // Quoted as the header's draft writes it, or bare: the same key.
      for (const sent of [key, `"${key}"`]) {
        // Equal bodies alone could come from a request handled afresh. The `idempotent-replayed`
        // header is what shows that the stored reply was used.
        const again = await post(event.url(), event.body(), sent);
        assert.equal(again.status, first.status);
        assert.deepEqual(again.json, first.json);
        assert.equal(again.headers['idempotent-replayed'], 'true');
      }
      assert.equal((await event.rows()) - rows, stored, 'nothing stored by the resends');

      // Without a key (older apps), each request is a new event, as before.
      await post(event.url(), event.body());
      await post(event.url(), event.body());
      // One keyed event plus two without a key: if an event makes 1 row the total is 3, if it
      // makes 2 the total is 6. The two resends add nothing.
      assert.equal((await event.rows()) - rows, 3 * stored);
    });
  }

  it('refuses a key sent again with another request, and a malformed key, without storing', async () => {
    const key = randomUUID();
    const url = `/api/runs/${run}/incidents`;
    assert.equal((await post(url, { type: 'sos', message: 'Premier', severity: 'critical' }, key)).status, 200);
    // Counted after the first SOS is stored, so the comparison at the end covers the altered SOS
    // and the five malformed keys.
    const before = await server.value('SELECT COUNT(*) AS n FROM incidents');
    const other = await post(url, { type: 'sos', message: 'Autre texte', severity: 'critical' }, key);
    assert.equal(other.status, 422);
    assert.equal(other.json.error, 'idempotency_key_reused');
    // The key is tied to the whole request and not to one address: reusing it on another endpoint
    // is refused just like a changed body.
    const elsewhere = await post('/api/delays', { routeId: LINE, routeName: 'x', status: 'Retard 5 minutes', reason: 'x' }, key);
    assert.equal(elsewhere.status, 422);
    // In turn: empty, an unclosed quote, a space, a non-ASCII letter, and a length of 256, which
    // is already too long.
    for (const bad of ['', '"non fermee', 'avec espace', 'é', 'x'.repeat(256)]) {
      const reply = await post(url, { type: 'sos', message: 'Mal formee', severity: 'critical' }, bad);
      assert.equal(reply.status, 400, JSON.stringify(bad));
      assert.equal(reply.json.error, 'invalid_idempotency_key');
    }
    assert.equal(await server.value('SELECT COUNT(*) AS n FROM incidents'), before);
  });

  it("keeps each account's keys apart", async () => {
    const key = randomUUID();
    const other = await server.sectorDriver();
    // The second driver needs a run of their own to raise an SOS on, so one is opened on the first
    // route this driver is shown.
    const [line] = (await server.call('GET', '/api/ligna/routes', { token: other })).json.routes;
    const otherRun = (await server.call('POST', '/api/runs/start', { token: other, body: { routeId: line.id, routeName: 'x' } })).json.id;
    const mine = await post(`/api/runs/${run}/incidents`, { type: 'sos', message: 'Le mien', severity: 'critical' }, key);
    // Same key but another address and body. If keys were shared between accounts, this would be
    // refused with 422 as in the test above.
    const theirs = await post(`/api/runs/${otherRun}/incidents`, { type: 'sos', message: 'Le sien', severity: 'critical' }, key, other);
    assert.equal(mine.status, 200);
    assert.equal(theirs.status, 200, theirs.text);
    assert.notEqual(mine.json.id, theirs.json.id);
  });

  it('stores one position for a key sent twice in the same batch', async () => {
    const rows = await events[0].rows();
    const key = randomUUID();
    const body = { latitude: 49.7501, longitude: 1.6, speed: 3 };
    // Both are sent without waiting, so the second can arrive while the first position is still
    // unwritten. Looking for the key among the committed rows alone would then miss it.
    const replies = await Promise.all([post(`/api/runs/${run}/gps`, body, key), post(`/api/runs/${run}/gps`, body, key)]);
    assert.deepEqual(replies.map((r) => r.status), [200, 200]);
    assert.deepEqual(replies[0].json, replies[1].json);
    assert.equal((await events[0].rows()) - rows, 1);
  });

  it('keeps the keys a week, then purges them', async () => {
    const key = randomUUID();
    await post(`/api/runs/${run}/incidents`, { type: 'sos', message: 'Semaine', severity: 'critical' }, key);
    const kept = () => server.value('SELECT COUNT(*) AS n FROM idempotency_keys WHERE idempotency_key = ?', [key]);
    const { retention } = server.app.trajivo.settings;
    // `purgeExpired` takes the present time as an argument, so a week passes without waiting. The
    // minute on either side is the margin: this call must keep the key as long as less than a
    // minute has gone by since it was stored.
    await purgeExpired(server.app.trajivo.store.sql, retention, Date.now() + IDEMPOTENCY_KEEP_MS - 60_000);
    assert.equal(Number(await kept()), 1);
    await purgeExpired(server.app.trajivo.store.sql, retention, Date.now() + IDEMPOTENCY_KEEP_MS + 60_000);
    assert.equal(Number(await kept()), 0);
  });
});

describe('a reply lost after its commit, then the resend', () => {
  let server: Awaited<ReturnType<typeof startSharedServer>>;
  let driver: string;
  let run: string;
  before(async () => {
    // The reply comes (503) long before the write gives up waiting for the lock: once the lock is
    // released the write commits, its reply long gone, as when the app stopped waiting at 8 s.
    server = await startSharedServer({ replyTimeoutMs: 500, busyTimeoutMs: 5000, dbLockTimeoutMs: 5000, dbStatementTimeoutMs: 6000 });
    driver = await server.driver();
    run = await server.startRun(driver, LINE);
  });
  after(async () => server?.close());

  const send = (url: string, body: unknown, key: string) =>
    server.call('POST', url, { token: driver, body, headers: { 'idempotency-key': key } });

  // The message and the latitude are used by no other request here, so `rows` can be compared with
  // exactly 1 and needs no count taken beforehand.
  const drills = [
    {
      name: 'SOS',
      tables: ['incidents'],
      url: () => `/api/runs/${run}/incidents`,
      body: { type: 'sos', message: 'SOS perdu puis renvoye', severity: 'critical' },
      rows: async () => Number(await server.value("SELECT COUNT(*) AS n FROM incidents WHERE message = 'SOS perdu puis renvoye'")),
    },
    {
      name: 'position',
      tables: ['run_positions', 'live_positions'],
      url: () => `/api/runs/${run}/gps`,
      body: { latitude: 49.123456, longitude: 1.6, speed: 3 },
      rows: async () => Number(await server.value('SELECT COUNT(*) AS n FROM run_positions WHERE latitude = 49.123456')),
    },
  ];

  for (const drill of drills) {
    it(`stores one ${drill.name} when its reply was lost during a lock and it is sent again`, async () => {
      const key = randomUUID();
      // The lock has to be held before the request leaves, or the write could commit at once and
      // the reply would not be lost.
      const release = await holdWriteLock(server, drill.tables);
      let first: Reply;
      try {
        first = await send(drill.url(), drill.body, key);
      } finally {
        // Released even when the request throws, as the waiting write, and the tests after it,
        // would otherwise stay blocked.
        await release();
      }
      // Answered in time, as refused: the app keeps the event.
      assert.equal(first.status, 503);
      assert.equal(first.json.error, 'storage_unavailable');
      assert.ok(first.headers['retry-after']);
      // The server goes on and commits the request whose reply is gone.
      await eventually(async () => (await drill.rows()) === 1);
      // The row has been seen by now, so this request must be a replay. Sent earlier, it could
      // meet the first one still under way.
      const resent = await send(drill.url(), drill.body, key);
      assert.equal(resent.status, 200, resent.text);
      assert.equal(resent.headers['idempotent-replayed'], 'true');
      // Without the flush, a duplicate position could still be waiting in memory and the count of
      // 1 would prove nothing.
      await server.app.trajivo.store.runs.flushPositions();
      assert.equal(await drill.rows(), 1);
    });
  }
});

describe('the server killed once the SOS is committed, then the resend to the restarted server', { skip: onPostgres ? 'sur SQLite (un fichier et ses processus)' : false }, () => {
  it('finds one SOS: the resend gets the stored reply', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-kill-key-'));
    const dbPath = path.join(dir, 'trajivo.sqlite');
    const env = { TRAJIVO_DEMO_DRIVER_CODE: 'CLE-TUEE-01', TRAJIVO_DEMO_SECTOR_DRIVER_CODE: 'CLE-TUEE-02', TRAJIVO_DEMO_PASSWORD: 'mot-de-passe-tue' };
    // A connection apart from the server's sees committed rows only, which is what makes it a
    // sound signal for the kill.
    const reader = () => new Database(dbPath, { readonly: true });
    try {
      let server = await startMain(dbPath, env);
      const { token } = (await (await server.post('/auth/driver-code', { code: env.TRAJIVO_DEMO_DRIVER_CODE })).json()) as { token: string };
      const runId = ((await (await server.post('/runs/start', { routeId: LINE, routeName: 'x' }, token)).json()) as { id: string }).id;
      const key = randomUUID();
      // The key and body stay the same for every send, while the base address is a parameter
      // because the restarted process may listen elsewhere.
      const sos = (base: string) => fetch(`${base}/api/runs/${runId}/incidents`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': key },
        body: JSON.stringify({ type: 'sos', message: 'SOS puis arret brutal', severity: 'critical' }),
      });
      // Opens and closes a connection for each count, so no handle on the file is left when the
      // directory is removed.
      const stored = () => {
        const db = reader();
        try {
          return Number(db.prepare("SELECT COUNT(*) FROM incidents WHERE message = 'SOS puis arret brutal'").pluck().get());
        } finally {
          db.close();
        }
      };
      // The kill may break this connection while the test is still polling. The handler is
      // attached at once so that the failure becomes a plain value and not an unhandled rejection.
      const first = sos(server.base).catch((error: unknown) => error);
      // Killed as soon as the SOS is committed: its reply may or may not have left.
      await eventually(() => stored() === 1);
      // SIGKILL cannot be caught, so no shutdown code gets to run. The exit is awaited before
      // another process opens the same file.
      server.child.kill('SIGKILL');
      await server.exit;
      await first;

      // The token and the run id came from the first process and are used again here, so both have
      // to outlive the kill through the same file and settings.
      server = await startMain(dbPath, env);
      try {
        const resent = await sos(server.base);
        assert.equal(resent.status, 200);
        assert.equal(stored(), 1);
        // The first reply may have been lost, so there may be nothing to compare a resend with.
        // Two resends are compared with each other instead.
        const again = await sos(server.base);
        assert.deepEqual(await again.json(), await resent.json());
      } finally {
        server.child.kill('SIGTERM');
        await server.exit;
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
