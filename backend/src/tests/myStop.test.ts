/*
 * Follows a passenger's chosen stop from the favourite it is saved with to the push message sent
 * when the coach comes near. `driveLine` supplies the movement: it posts a run's positions along
 * the line's real geometry, stamped in the recent past, so minutes of driving take no waiting. The
 * arrival is then read from the live positions, and `arrivalWatcher.check()` writes the messages
 * owed to an outbox, which a `PushSender` drains into an array instead of a real push service. The
 * last test repeats this with two servers on one database, to show that neither messages nor sends
 * are doubled.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { testSettings } from '../config.ts';
import { PushSender, type PushMessage } from '../push/sender.ts';
import { buildServer } from '../server.ts';
import { DEMO, startTestServer, type Json, type TestServer } from './helpers.ts';
import { freshDatabase, onPostgres } from './postgresHelpers.ts';

const LINE = 'SCHOOL-5010A0';
const favorite = { routeExternalId: LINE, routeName: 'n', routeShortName: 's' };
/**
 * Only `error` and `warn` exist; the cast hides that from the compiler. Code under test that logs
 * at another level through this object would throw.
 */
const quiet = { error: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;

/**
 * The shape `driveLine` needs, so the same drive can go through the test server, through a bare
 * Fastify app, or through two apps in turn.
 */
type Call = (method: string, url: string, token?: string, body?: unknown) => Promise<{ status: number; json: Json }>;

/** Drives the demo line from its start along its itinerary, one fix every `stepS` seconds of the past. */
async function driveLine(
  call: Call,
  driver: string,
  until: (meters: number) => boolean,
  options: { stepM?: number; stepS?: number; endAgoS?: number; fromM?: number; run?: string } = {},
) {
  // The defaults agree with the speed sent: 150 m every 15 s is 10 m/s. `fromM` and `until` are
  // both measured from the start of the line, not from each other.
  const { stepM = 150, stepS = 15, endAgoS = 5, fromM = 0 } = options;
  const run = options.run ?? ((await call('POST', '/api/runs/start', driver, { routeId: LINE, routeName: 'x' })).json.id as string);
  const geometry = (await call('GET', `/api/navigation/coach-route/${LINE}`, driver)).json.geometry as { latitude: number; longitude: number }[];
  // Points every `stepM` metres (about), from the start.
  const points: { latitude: number; longitude: number }[] = fromM === 0 ? [geometry[0]] : [];
  let travelled = 0;
  let sinceLast = 0;
  // `until` is asked before each segment, so the drive ends with the first segment that takes it
  // past the limit and can overshoot by part of that segment.
  for (let i = 1; i < geometry.length && !until(travelled); i++) {
    const a = geometry[i - 1];
    const b = geometry[i];
    // A flat approximation: 72,000 m per degree of longitude holds near latitude 49.65°, where
    // this line runs. A step of 0.001° is about 111 m northwards and 72 m eastwards. On a line far
    // from there the distances would be off.
    const d = Math.hypot((b.latitude - a.latitude) * 111_195, (b.longitude - a.longitude) * 72_000);
    travelled += d;
    sinceLast += d;
    // Only points of the geometry are used, none in between, so fixes lie at least `stepM` apart
    // and often a little more. The distance skipped before `fromM` counts in `sinceLast` too, so
    // the first fix falls on the first point at or past `fromM`.
    if (sinceLast >= stepM && travelled >= fromM) {
      points.push(b);
      sinceLast = 0;
    }
  }
  const now = Date.now();
  for (let i = 0; i < points.length; i++) {
    // Counts back from the last point: three points with the defaults are stamped 35, 20 and 5
    // seconds ago. Fixes are posted one after another, oldest first.
    const recordedAt = new Date(now - (endAgoS + (points.length - 1 - i) * stepS) * 1000).toISOString();
    const reply = await call('POST', `/api/runs/${run}/gps`, driver, { ...points[i], speed: 10, recordedAt });
    assert.equal(reply.status, 200);
  }
  return { run, travelled };
}

const injectCall = (server: TestServer): Call => async (method, url, token, body) => {
  const reply = await server.call(method, url, { token, body });
  return { status: reply.status, json: reply.json };
};

describe('my stop on a favourite line', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // The second sign-in uses the same device id and gets a new token; the favourite and its stop
  // must be found again through it. Before a stop is chosen the favourite has no stop members at
  // all, rather than null ones.
  it('is kept with the favourite, changed, cleared, and restored on the next sign-in of the device', async () => {
    const device = 'mon-arret-appareil-000000000000001';
    const guest = await server.guest(device);
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: favorite });
    const favorites = async (token: string) => (await server.call('GET', '/api/passenger/favorites', { token })).json as Json[];
    assert.deepEqual(Object.keys((await favorites(guest))[0]).sort(), ['routeExternalId', 'routeName', 'routeShortName']);

    const chosen = await server.call('PUT', `/api/passenger/favorites/${LINE}/stop`, { token: guest, body: { stopSequence: 3 } });
    assert.equal(chosen.status, 200);
    assert.deepEqual([chosen.json.stopSequence, chosen.json.stopName], [3, 'Marques - Église']);
    await server.call('PUT', `/api/passenger/favorites/${LINE}/stop`, { token: guest, body: { stopSequence: 4 } });

    const again = await server.guest(device);
    assert.deepEqual((await favorites(again)).map((f) => [f.stopSequence, f.stopName]), [[4, 'Haucourt - Le Bout de la Ville']]);
    // Added again from the search results: the stop stays.
    assert.equal((await server.call('POST', '/api/passenger/favorites', { token: again, body: favorite })).json.stopSequence, 4);

    // An explicit null clears the stop. Leaving the member out is a bad body, as the next test
    // checks.
    const cleared = await server.call('PUT', `/api/passenger/favorites/${LINE}/stop`, { token: again, body: { stopSequence: null } });
    assert.equal(cleared.status, 200);
    assert.equal(cleared.json.stopSequence, undefined);
  });

  it('refuses a stop the line does not have, a line not followed, and a bad body', async () => {
    const guest = await server.guest();
    const put = (routeId: string, body: unknown) => server.call('PUT', `/api/passenger/favorites/${routeId}/stop`, { token: guest, body });
    // Stop 2 exists on the line, but the guest does not follow the line yet, so the missing
    // favourite is what gets reported. Once it is followed, a sequence of 99 gets the other error.
    assert.equal((await put(LINE, { stopSequence: 2 })).json.error, 'favorite_not_found');
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: favorite });
    assert.equal((await put(LINE, { stopSequence: 99 })).json.error, 'stop_not_found');
    assert.equal((await put('NOPE', { stopSequence: 1 })).status, 404);
    for (const body of [{}, { stopSequence: 'un' }, { stopSequence: -1 }, { stopSequence: 1.5 }]) {
      assert.equal((await put(LINE, body)).status, 400, JSON.stringify(body));
    }
    const driver = await server.driver();
    assert.equal((await server.call('PUT', `/api/passenger/favorites/${LINE}/stop`, { token: driver, body: { stopSequence: 1 } })).status, 403);
  });

  it('takes a lead time of 2, 5 or 10 minutes beside the notifications switch, 5 until chosen', async () => {
    const guest = await server.guest();
    const settings = async () => (await server.call('GET', '/api/passenger/settings', { token: guest })).json;
    assert.deepEqual(await settings(), { notificationsEnabled: true, arrivalLeadMinutes: 5 });
    const put = (body: unknown) => server.call('PUT', '/api/passenger/settings', { token: guest, body });
    // Each request changes only the member it carries: switching notifications off keeps the 10
    // minutes chosen before. The last read shows that the refused bodies left both values alone.
    assert.deepEqual((await put({ arrivalLeadMinutes: 10 })).json, { notificationsEnabled: true, arrivalLeadMinutes: 10 });
    assert.deepEqual((await put({ enabled: false })).json, { notificationsEnabled: false, arrivalLeadMinutes: 10 });
    for (const body of [{}, { arrivalLeadMinutes: 3 }, { arrivalLeadMinutes: '5' }]) assert.equal((await put(body)).status, 400, JSON.stringify(body));
    assert.deepEqual(await settings(), { notificationsEnabled: false, arrivalLeadMinutes: 10 });
  });

  it('tells the arrival at the chosen stop in the live record, and the stop passed with its time', async () => {
    const driver = await server.driver();
    const ahead = await server.guest();
    const behind = await server.guest();
    const none = await server.guest();
    for (const token of [ahead, behind, none]) await server.call('POST', '/api/passenger/favorites', { token, body: favorite });
    await server.call('PUT', `/api/passenger/favorites/${LINE}/stop`, { token: ahead, body: { stopSequence: 5 } });
    await server.call('PUT', `/api/passenger/favorites/${LINE}/stop`, { token: behind, body: { stopSequence: 2 } });
    const live = async (token: string) => ((await server.call('GET', '/api/passenger/live-positions', { token })).json.positions as Json[])[0];
    // Past stop 3 (Marques), about 8 km from the start.
    await driveLine(injectCall(server), driver, (m) => m > 8000);

    const coming = (await live(ahead)).arrival;
    assert.equal(coming.state, 'approaching');
    assert.equal(coming.stopName, 'Gaillefontaine - Place du Marché');
    // Stop 5 lies about 16.9 km along and the coach is just past 8 km, so nearly 9 km remain, or
    // some 15 minutes at 10 m/s. The wide bounds leave room for how the estimate is made.
    assert.ok(Number.isInteger(coming.minutes) && coming.minutes > 5 && coming.minutes < 40, `minutes ${coming.minutes}`);
    const gone = (await live(behind)).arrival;
    assert.equal(gone.state, 'passed');
    assert.match(gone.passedAt, /^\d{2}:\d{2}$/);
    assert.equal((await live(none)).arrival, undefined);
    // Nothing of the driver reaches the passenger.
    assert.deepEqual(Object.keys(await live(ahead)).filter((k) => /driver|pupil|name$/i.test(k)), ['routeName']);

    // Ages the stored fix directly rather than waiting. The arrival then keeps its state but loses
    // its minutes, and gives the time the coach was last seen instead.
    await server.exec('UPDATE live_positions SET fix_time = fix_time - 180000');
    const stale = (await live(ahead)).arrival;
    assert.deepEqual([stale.state, stale.unavailable, stale.minutes], ['approaching', 'stale', undefined]);
    assert.match(stale.lastSeenAt, /^\d{2}:\d{2}$/);
  });
});

describe('coach approaching message', () => {
  it('is owed once per run and device, within its lead time, and only with notifications on', async () => {
    const server = await startTestServer();
    try {
      const guests: Record<string, string> = {};
      // Only `near` should be told. `far` has a distant stop and a 2 minute lead, `muted` matches
      // `near` but has notifications off, and `nostop` has a 0, which is falsy, so the request
      // choosing a stop is skipped.
      for (const [name, stop, lead, notifications] of [
        ['near', 5, 10, true], ['far', 8, 2, true], ['muted', 5, 10, false], ['nostop', 0, 10, true],
      ] as const) {
        const token = await server.guest();
        guests[name] = token;
        await server.call('POST', '/api/passenger/favorites', { token, body: favorite });
        await server.call('POST', '/api/auth/fcm-token', { token, body: { fcmToken: `jeton-${name}` } });
        if (stop) await server.call('PUT', `/api/passenger/favorites/${LINE}/stop`, { token, body: { stopSequence: stop } });
        await server.call('PUT', '/api/passenger/settings', { token, body: { enabled: notifications, arrivalLeadMinutes: lead } });
      }
      const driver = await server.driver();
      // Up to about 2 km before Gaillefontaine (stop 5).
      await driveLine(injectCall(server), driver, (m) => m > 15_500);
      // Read just before the check, because the message text below must quote the same number of
      // minutes.
      const minutes = ((await server.call('GET', '/api/passenger/live-positions', { token: guests.near })).json.positions[0]).arrival.minutes;
      assert.ok(minutes <= 10, `estimate ${minutes} min`);

      const { arrivalWatcher } = server.app.trajivo;
      assert.equal(await arrivalWatcher.check(), 1);
      // Nothing has moved in between, so this second check would find `near` due again if the
      // first had left no trace.
      assert.equal(await arrivalWatcher.check(), 0, 'owed once');
      const rows = await server.rows<{ push_token: string; title: string; body: string }>('SELECT push_token, title, body FROM arrival_push_outbox');
      assert.deepEqual(rows, [{ push_token: 'jeton-near', title: 'Ligne 5010A', body: `Le car approche de Gaillefontaine - Place du Marché : environ ${minutes} min` }]);

      const sent: PushMessage[] = [];
      await new PushSender(server.app.trajivo.store.alerts, { send: async (m) => void sent.push(m) }, quiet, [server.app.trajivo.store.arrivals.outbox]).drain();
      assert.deepEqual(sent.map((m) => [m.token, m.data.severity, m.data.alertId.startsWith('arrivee-')]), [['jeton-near', 'info', true]]);
    } finally {
      await server.close();
    }
  });

  it('is owed at most once to a run that starts close to the stop, and not to one that starts past it', async () => {
    const server = await startTestServer();
    try {
      const token = await server.guest();
      await server.call('POST', '/api/passenger/favorites', { token, body: favorite });
      await server.call('POST', '/api/auth/fcm-token', { token, body: { fcmToken: 'jeton-proche' } });
      await server.call('PUT', `/api/passenger/favorites/${LINE}/stop`, { token, body: { stopSequence: 5 } });
      const driver = await server.driver();
      // The two drives on this run must not overlap in time. The first ends 30 seconds ago; the
      // second covers about 2.1 km in some 14 fixes one second apart, ending 5 seconds ago, so it
      // begins about 18 seconds ago, after the first.
      const { arrivalWatcher } = server.app.trajivo;
      // The coach begins 1 km before Gaillefontaine (stop 5, about 16.9 km along), within the 5 minutes.
      const { run } = await driveLine(injectCall(server), driver, (m) => m > 16_400, { fromM: 15_900, stepS: 1, endAgoS: 30 });
      assert.equal(await arrivalWatcher.check(), 1);
      // On past the stop: nothing more for this run.
      await driveLine(injectCall(server), driver, (m) => m > 18_500, { fromM: 16_400, stepS: 1, run });
      const live = (await server.call('GET', '/api/passenger/live-positions', { token })).json.positions[0].arrival;
      assert.equal(live.state, 'passed');
      assert.equal(await arrivalWatcher.check(), 0);
      // A new run that starts beyond the stop owes nothing.
      await driveLine(injectCall(server), driver, (m) => m > 20_000, { fromM: 18_500 });
      assert.equal(await arrivalWatcher.check(), 0);
      // Counts the whole table, so it covers both runs together: the one message from the first
      // check and nothing since.
      assert.equal(await server.value('SELECT COUNT(*) FROM arrival_push_outbox'), 1);
    } finally {
      await server.close();
    }
  });

  it('is sent once when two processes check and send at the same time', { timeout: 60_000 }, async () => {
    // Two servers on one database, as two processes: a shared SQLite file or one PostgreSQL database.
    const database = onPostgres ? await freshDatabase() : undefined;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-arrivee-'));
    // Both servers are built from the same settings. The shared secret matters because a token
    // issued by one process is presented to the other throughout this test.
    const settings = testSettings({
      loginRateLimit: 100_000,
      secret: 'cle-partagee-des-deux-processus-0123456789abcdef',
      processes: 2,
      demo: DEMO,
      ...(database ? { databaseUrl: database.url } : { dbPath: path.join(dir, 'trajivo.sqlite') }),
    });
    const apps: FastifyInstance[] = [];
    try {
      apps.push(await buildServer({ settings }));
      // The first server has already filled the shared database, so this one is told not to seed
      // it again.
      apps.push(await buildServer({ settings, seed: false }));
      const calls: Call[] = apps.map((app) => async (method, url, token, body) => {
        const reply = await app.inject({
          method: method as 'GET',
          url,
          headers: token ? { authorization: `Bearer ${token}` } : {},
          ...(body !== undefined ? { payload: body as object } : {}),
        });
        return { status: reply.statusCode, json: reply.body ? JSON.parse(reply.body) : undefined };
      });
      const [a, b] = calls;
      // Twenty passengers, all due at the same moment, give the two processes many chances to
      // collide. They are registered through the two servers in turn.
      for (let i = 0; i < 20; i++) {
        const call = i % 2 ? a : b;
        const token = (await call('POST', '/api/auth/guest/passenger', undefined, { deviceId: `deux-arrivee-${String(i).padStart(20, '0')}` })).json.token as string;
        await call('POST', '/api/passenger/favorites', token, favorite);
        await call('PUT', `/api/passenger/favorites/${LINE}/stop`, token, { stopSequence: 5 });
        await call('PUT', '/api/passenger/settings', token, { arrivalLeadMinutes: 10 });
        await call('POST', '/api/auth/fcm-token', token, { fcmToken: `jeton-${i}` });
      }
      const driver = (await a('POST', '/api/auth/driver-code', undefined, { code: DEMO.driverCode })).json.token as string;
      // The phone's positions reach either process in turn, as behind one port.
      let turn = 0;
      const either: Call = (method, url, token, body) => (turn++ % 2 ? b : a)(method, url, token, body);
      await driveLine(either, driver, (m) => m > 15_500);
      // Signs in again as the first of the twenty devices, once through each process. Its
      // favourite was saved through `b` but the fixes went to both, so equal answers mean that
      // neither relies on what it alone received.
      const [seenByA, seenByB] = await Promise.all(calls.map(async (call) => {
        const token = (await call('POST', '/api/auth/guest/passenger', undefined, { deviceId: `deux-arrivee-${String(0).padStart(20, '0')}` })).json.token as string;
        return (await call('GET', '/api/passenger/live-positions', token)).json.positions[0].arrival;
      }));
      assert.equal(seenByA.state, 'approaching');
      assert.deepEqual(seenByB, seenByA, 'both processes tell the same');

      await Promise.all(apps.map((app) => app.trajivo.arrivalWatcher.check()));
      await Promise.all(apps.map((app) => app.trajivo.arrivalWatcher.check()));
      // Checks the rows rather than what each `check()` returned, since either process may have
      // written any share of them. COUNT is a bigint in PostgreSQL, which a driver may hand over
      // as text, hence `Number`.
      assert.equal(Number((await apps[1].trajivo.store.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM arrival_push_outbox'))?.n), 20);
      const sent: PushMessage[] = [];
      const slow = { send: async (message: PushMessage) => {
        // Gives way to the event loop before recording the message, so the two drains can
        // interleave. Sending at once would leave less chance for both to pick up the same row.
        await new Promise((resolve) => setImmediate(resolve));
        sent.push(message);
      } };
      await Promise.all(apps.map((app) => new PushSender(app.trajivo.store.alerts, slow, quiet, [app.trajivo.store.arrivals.outbox]).drain()));
      const tokens = sent.map((m) => m.token);
      assert.equal(tokens.length, 20);
      // The two assertions work together: 20 sends and 20 different tokens mean that nobody was
      // left out and nobody was told twice.
      assert.equal(new Set(tokens).size, 20, 'a message sent twice');
    } finally {
      // The servers go first, as they still hold the database that is dropped or deleted next.
      // Each was added to `apps` as soon as it was built, so the first is closed even if building
      // the second fails.
      for (const app of apps) await app.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
