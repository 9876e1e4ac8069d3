/*
 * Checks that a database which is locked, stalled, gone or read-only gives a 503 within the app's
 * time limit, not a 500 or a hang. The first suite tests the error classification and the outage
 * log alone; the others start servers and disturb their database through a second connection, a
 * relay or an administrator's session. `requests` lists the calls, `timed` sends them together and
 * `assertBounded` judges each reply. Sign-ins and runs are prepared before a disturbance begins,
 * and locks are released in `finally` so that a failed assertion does not stall the tests that
 * follow.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { isStoreRefusal, outageLog, StoreRefusedError } from '../store/errors.ts';
import { startTestServer, type Reply, type TestServer } from './helpers.ts';
import { freshDatabase, noPostgres } from './postgresHelpers.ts';
import { DatabaseRelay, holdWriteLock, startSharedServer } from './storageDrills.ts';

const LINE = 'SCHOOL-5010A0';
/** The app stops waiting for a reply after this long. */
const CLIENT_LIMIT_MS = 8000;

describe('what counts as an unavailable database', () => {
  // The message is a meaningless 'x', so these cases can be told apart by their code alone.
  const pgError = (code: string) => Object.assign(new Error('x'), { code });
  // Each case holds a title, an error and whether it counts as a refusal. The pool wait, the cut
  // connection and the missing answer carry no code, so their message is all there is to
  // recognise. The AggregateError has no code of its own either: the sign of a refused connection
  // lies in its inner error.
  const cases: [string, unknown, boolean][] = [
    ['SQLite busy', pgError('SQLITE_BUSY'), true],
    ['SQLite read-only', pgError('SQLITE_READONLY_DBMOVED'), true],
    ['SQLite disk full', pgError('SQLITE_FULL'), true],
    ['PostgreSQL admin shutdown', pgError('57P01'), true],
    ['PostgreSQL crash shutdown', pgError('57P02'), true],
    ['PostgreSQL starting up', pgError('57P03'), true],
    ['PostgreSQL connection failure', pgError('08006'), true],
    ['PostgreSQL too many connections', pgError('53300'), true],
    ['PostgreSQL read-only transaction', pgError('25006'), true],
    ['PostgreSQL statement timeout', pgError('57014'), true],
    ['PostgreSQL lock timeout', pgError('55P03'), true],
    ['connection refused', pgError('ECONNREFUSED'), true],
    ['pool wait over', new Error('timeout exceeded when trying to connect'), true],
    ['connection cut', new Error('Connection terminated unexpectedly'), true],
    ['no answer in time', new Error('Query read timeout'), true],
    ['refused write', new StoreRefusedError(new Error('x')), true],
    ['several addresses refused', new AggregateError([pgError('ECONNREFUSED')]), true],
    // Faults of the statement or of the code: 500, as before.
    ['PostgreSQL unique violation', pgError('23505'), false],
    ['PostgreSQL syntax error', pgError('42601'), false],
    ['SQLite constraint', pgError('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a bug', new TypeError('undefined is not a function'), false],
  ];
  for (const [name, error, expected] of cases) {
    it(`${name}: ${expected ? '503' : 'not a refusal'}`, () => assert.equal(isStoreRefusal(error), expected));
  }

  it('logs an outage once when it starts and once when it ends, with the count of refusals', async () => {
    const starts: unknown[] = [];
    // Assigned inside the promise's executor, which runs at once, so it is set before the log can
    // call it.
    let ended!: (count: number) => void;
    const end = new Promise<number>((resolve) => (ended = resolve));
    const log = outageLog((error) => starts.push(error), (count) => ended(count), 20);
    // The 50 refusals come from one synchronous loop, so no timer can fire between them and split
    // the outage in two.
    const firsts = Array.from({ length: 50 }, (_, i) => log.refused(new Error(`n${i}`)));
    assert.deepEqual(starts.map(String), ['Error: n0']);
    // `refused` returns true only for the refusal that opens an outage, here n0.
    assert.deepEqual(firsts.filter(Boolean).length, 1);
    // The log's timers never keep a process alive: this test does, until the end is told.
    const alive = setInterval(() => undefined, 1000);
    try {
      // The count covers the whole outage, including the refusal that was logged at its start.
      assert.equal(await end, 50);
    } finally {
      clearInterval(alive);
    }
    // A later failure is a new outage: logged again.
    assert.equal(log.refused(new Error('again')), true);
    // Two starts for 51 refusals: n0 opened the first outage and 'again' the second.
    assert.equal(starts.length, 2);
  });
});

/** Every kind of request the app makes, each answered within the app's limit. */
function requests(server: TestServer, tokens: { driver: string; guest: string }, run: string) {
  const d = { token: tokens.driver };
  // Each entry pairs a name with a function, so nothing is sent until `timed` calls it. The bodies
  // must be valid, since `assertBounded` accepts only 200 and 503. The stalled suite looks replies
  // up by these names: renaming one that its last loop lists would silently drop that check.
  return [
    ['app version', () => server.call('GET', '/api/app-version')],
    ['public alerts', () => server.call('GET', '/api/public/alerts')],
    ['lines', () => server.call('GET', '/api/ligna/routes', d)],
    ['current run', () => server.call('GET', '/api/runs/current', d)],
    ['position', () => server.call('POST', `/api/runs/${run}/gps`, { ...d, body: { latitude: 49.7, longitude: 1.6, speed: 3 } })],
    ['SOS', () => server.call('POST', `/api/runs/${run}/incidents`, { ...d, body: { type: 'sos', message: 'Verrou', severity: 'critical' } })],
    ['end-of-service check', () => server.call('POST', `/api/runs/${run}/finish-check`, { ...d, body: { allStudentsChecked: true, busEmptyConfirmed: false, comment: '' } })],
    ['delay', () => server.call('POST', '/api/delays', { ...d, body: { routeId: LINE, routeName: 'x', status: 'Retard 5 minutes', reason: 'x' } })],
    ['driver sign-in', () => server.call('POST', '/api/auth/driver-code', { body: { code: server.app.trajivo.settings.demo.driverCode } })],
    ['live coaches', () => server.call('GET', '/api/passenger/live-positions', { token: tokens.guest })],
    ['passenger settings', () => server.call('PUT', '/api/passenger/settings', { token: tokens.guest, body: { enabled: true } })],
  ] as const;
}

/** Sends every request at once; each one's reply and how long it took. */
async function timed(list: ReturnType<typeof requests>): Promise<{ name: string; reply: Reply; ms: number }[]> {
  // The requests start together and compete for the same connections, so each time includes any
  // wait behind the others, as it would for the app.
  return Promise.all(list.map(async ([name, send]) => {
    const started = performance.now();
    const reply = await send();
    return { name, reply, ms: performance.now() - started };
  }));
}

/**
 * Both outcomes are accepted, because whether a request gets through depends on what is blocked. A
 * 503 must also carry the error code and Retry-After, which tell a client that trying again makes
 * sense.
 */
function assertBounded(results: { name: string; reply: Reply; ms: number }[]): void {
  for (const { name, reply, ms } of results) {
    assert.ok(ms < CLIENT_LIMIT_MS, `${name}: answered after ${Math.round(ms)} ms`);
    assert.ok([200, 503].includes(reply.status), `${name}: ${reply.status} ${reply.text}`);
    if (reply.status === 503) {
      assert.equal(reply.json.error, 'storage_unavailable', name);
      assert.ok(reply.headers['retry-after'], `${name}: Retry-After`);
    }
  }
}

describe('a write lock held elsewhere', () => {
  let server: Awaited<ReturnType<typeof startSharedServer>>;
  let tokens: { driver: string; guest: string };
  let run: string;
  before(async () => {
    // The lock has to come from another connection, which an in-memory SQLite database could not
    // offer.
    server = await startSharedServer();
    tokens = { driver: await server.driver(), guest: await server.guest() };
    run = (await server.call('POST', '/api/runs/start', { token: tokens.driver, body: { routeId: LINE, routeName: 'x' } })).json.id;
  });
  after(async () => server?.close());

  it('leaves every route answered within the limit: stored, or refused with 503 and Retry-After', async () => {
    // The list matters on PostgreSQL only; on SQLite the lock covers the whole file whatever the
    // tables.
    const release = await holdWriteLock(server, ['live_positions', 'run_positions', 'incidents', 'finish_checks', 'alerts', 'sessions', 'users']);
    try {
      assertBounded(await timed(requests(server, tokens, run)));
    } finally {
      await release();
    }
  });

  it('serves the routes that need no database while a write waits for the lock', async () => {
    const release = await holdWriteLock(server, ['incidents']);
    const order: string[] = [];
    try {
      // The SOS is sent first, so a version reply that arrives before it cannot be put down to the
      // order of sending.
      const sos = server.call('POST', `/api/runs/${run}/incidents`, { token: tokens.driver, body: { type: 'sos', message: 'Attente', severity: 'critical' } })
        .then((reply) => order.push(`sos ${reply.status}`));
      const version = server.call('GET', '/api/app-version').then((reply) => order.push(`version ${reply.status}`));
      // Both replies are awaited with the lock still held, so the SOS has to run out its wait.
      // Only the order of the replies is asserted.
      await Promise.all([sos, version]);
    } finally {
      await release();
    }
    // The SOS waited for the lock (refused when it outlasted the wait); the version was answered meanwhile.
    assert.equal(order[0], 'version 200');
  });
});

describe('PostgreSQL: SOS never waits behind positions', { skip: noPostgres }, () => {
  let server: TestServer;
  let driver: string;
  let run: string;
  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
    run = await server.startRun(driver, LINE);
  });
  after(async () => server?.close());

  it('stores and answers an SOS at once while positions wait for a lock on the live positions', async () => {
    // The cast only satisfies the type: with a database URL, `holdWriteLock` does not read
    // `dbPath`.
    const release = await holdWriteLock(server as Awaited<ReturnType<typeof startSharedServer>>, ['live_positions']);
    // Declared outside the `try` because the positions are awaited only after the release;
    // awaiting them earlier would let their wait run out before the SOS is sent.
    let positions: Promise<Reply[]>;
    let sos: Reply;
    try {
      // A backlog of positions, all stuck behind the lock.
      positions = Promise.all(Array.from({ length: 40 }, (_, i) =>
        server.call('POST', `/api/runs/${run}/gps`, { token: driver, body: { latitude: 49 + i * 1e-4, longitude: 1.6, speed: 3 } })));
      // Sent behind 40 waiting positions. If it had to queue for the same connections, it would be
      // held up or refused with them.
      sos = await server.call('POST', `/api/runs/${run}/incidents`, { token: driver, body: { type: 'sos', message: 'Derriere les positions', severity: 'critical' } });
      // Answered while the lock is still held.
      assert.equal(sos.status, 200, sos.text);
    } finally {
      await release();
    }
    // A 200 alone would not prove the write, so the row itself is read back.
    assert.equal(await server.value("SELECT status FROM incidents WHERE message = 'Derriere les positions'"), 'received');
    // A position may have been stored after the release or have given up before it, so both
    // statuses are valid.
    for (const reply of await positions) assert.ok([200, 503].includes(reply.status), reply.text);
  });
});

describe('PostgreSQL stalled, then gone', { skip: noPostgres }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let relay: DatabaseRelay;
  let server: TestServer;
  let tokens: { driver: string; guest: string };
  let run: string;
  before(async () => {
    database = await freshDatabase();
    relay = new DatabaseRelay(database.url);
    // The relay's port is 0 until it listens, so this must come before `through` builds the
    // address.
    await relay.listen();
    // With 500 ms for a connection and 800 ms for a statement, one round takes about 1300 ms, so a
    // route can go through several and still answer within 8000 ms.
    server = await startTestServer({
      databaseUrl: relay.through(database.url),
      dbConnectTimeoutMs: 500,
      dbStatementTimeoutMs: 800,
    });
    tokens = { driver: await server.driver(), guest: await server.guest() };
    run = (await server.call('POST', '/api/runs/start', { token: tokens.driver, body: { routeId: LINE, routeName: 'x' } })).json.id;
  });
  after(async () => {
    // The server goes first: by default PostgreSQL does not drop a database that still has
    // sessions.
    await server?.close();
    await database?.drop();
  });

  it('answers every route within the limit while the server does not answer, then 503 (never 500) once it is gone', async () => {
    // Open connections stay open but silent, and new ones are accepted by the relay without
    // getting an answer. No socket error arrives, so only the timeouts can end a wait.
    relay.freeze();
    const stalled = await timed(requests(server, tokens, run));
    assertBounded(stalled);
    assert.equal(stalled.find((r) => r.name === 'app version')?.reply.status, 200);
    // An SOS that could not be stored must say so: a 200 here would tell the driver that a lost
    // alert had been received.
    assert.equal(stalled.find((r) => r.name === 'SOS')?.reply.status, 503);

    // The failure now changes from silence to an immediate error: open sockets are cut and new
    // connections refused.
    await relay.refuse();
    const gone = await timed(requests(server, tokens, run));
    assertBounded(gone);
    for (const { name, reply } of gone) {
      // These need the database to do their work, so 200 is no longer acceptable. The others are
      // held only to the bounds above.
      if (['SOS', 'position', 'delay', 'driver sign-in', 'end-of-service check'].includes(name)) assert.equal(reply.status, 503, name);
    }
  });
});

describe('PostgreSQL refusing writes or ending sessions', { skip: noPostgres }, () => {
  let server: TestServer;
  let driver: string;
  let run: string;
  let admin: pg.Client;
  let name: string;
  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
    run = await server.startRun(driver, LINE);
    const url = new URL(server.app.trajivo.settings.databaseUrl as string);
    // The path of the URL is "/" and the database's name. ALTER DATABASE takes no bound parameter
    // for a name, so it is written into the statement there.
    name = url.pathname.slice(1);
    admin = new pg.Client({ connectionString: process.env.TRAJIVO_TEST_PG_ADMIN_URL });
    await admin.connect();
  });
  after(async () => {
    await admin?.end();
    await server?.close();
  });

  const sos = () => server.call('POST', `/api/runs/${run}/incidents`, { token: driver, body: { type: 'sos', message: 'x', severity: 'critical' } });
  // The server's sessions end (an administrator's or a restart's shutdown): in-flight and idle ones.
  const terminate = () => admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);

  it('answers 503 while the database is read-only, and stores again once it is not', async () => {
    // Names of the test's own database, never outside input.
    await admin.query(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
    // The new default applies only to sessions opened after it, so the existing ones must end
    // before writes are refused.
    await terminate();
    try {
      // The first try may meet a connection that was just ended and the next ones a new read-only
      // session. Both kinds of failure must give the same 503.
      for (let i = 0; i < 3; i++) {
        const reply = await sos();
        assert.equal(reply.status, 503, reply.text);
        assert.equal(reply.json.error, 'storage_unavailable');
      }
    } finally {
      await admin.query(`ALTER DATABASE ${name} RESET default_transaction_read_only`);
      // Sessions opened in the meantime keep the read-only default they started with, so they have
      // to be replaced as well.
      await terminate();
    }
    // The connections ended under the requests are replaced: stored at the latest on the next try.
    const replies = [await sos(), await sos()];
    // The two tries run one after the other: the first may still hit an ended connection, so one
    // success is enough.
    assert.ok(replies.some((r) => r.status === 200), replies.map((r) => r.text).join());
    for (const reply of replies) assert.ok([200, 503].includes(reply.status), reply.text);
  });

  it('never answers 500 when its sessions are ended under it', async () => {
    // The termination and ten SOS start together, so sessions may end before, during or after a
    // write. The number stored varies, and only the statuses are checked.
    const replies = await Promise.all([terminate(), ...Array.from({ length: 10 }, () => sos())]);
    // The first result is the termination query's own, not a reply.
    for (const reply of replies.slice(1) as Reply[]) assert.ok([200, 503].includes(reply.status), reply.text);
  });
});
