/*
 * Exercises the GTFS-Realtime endpoints over the small feed that gtfsZip builds. The first suite
 * keeps one in-process server and one driver token for its tests, which drive it through the API
 * or write rows directly, then decode the protobuf reply and compare. Database state carries over
 * from one test to the next, so the tests close the runs they open and put back the network or
 * flags they change, while declared delays can remain. The second suite starts the real main
 * process instead, because it needs the log that process writes.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import bindings from 'gtfs-realtime-bindings';
import { backendDir } from '../config.ts';
import { localDateTime, startOfLocalDay } from '../domain/time.ts';
import { importFeed } from '../gtfs/importFeed.ts';
import { gtfsZip, withLine } from './gtfsFeed.ts';
import { DEMO, startTestServer, type Json, type TestServer } from './helpers.ts';
import { watchListening } from './mainProcess.ts';
import { testEnv } from './testEnv.ts';

const { transit_realtime: rt } = bindings;
/**
 * Wrong keys are made from this one by adding a suffix, and the log test searches the whole output
 * for it, so it has to be text that would not turn up in a log by chance.
 */
const KEY = 'cle-du-flux-ouvert';

describe('GTFS-Realtime feeds', () => {
  let server: TestServer;
  let driver: string;

  // Fetches one feed through inject, without a socket, and decodes the raw bytes. Passing the
  // reply body as the assertion message shows the server's answer when the status is not 200. Each
  // call asks the server again, so the result reflects the database at that moment.
  const feed = async (path: string, key = KEY) => {
    const reply = await server.app.inject({ method: 'GET', url: `/api/gtfs-rt/${path}?key=${encodeURIComponent(key)}` });
    assert.equal(reply.statusCode, 200, reply.body);
    assert.equal(reply.headers['content-type'], 'application/x-protobuf');
    return rt.FeedMessage.decode(reply.rawPayload);
  };

  // The import writes to the database and reloadNetwork then makes the running app take up the
  // result, so the two go together and in this order, here and wherever a test imports again.
  before(async () => {
    server = await startTestServer({ gtfsRt: true, gtfsRtKey: KEY });
    await importFeed(server.app.trajivo.store.sql, gtfsZip(), { source: 'test.zip' });
    await server.app.trajivo.reloadNetwork();
    driver = await server.driver();
  });
  after(() => server.close());

  it('publishes each coach on an open run with its line, position, heading, speed and time, and nothing of its driver', async () => {
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'RX:12', routeName: '12' } })).json;
    // Between the second and third points of the shape, heading south-west then north-west: here north-west.
    await server.call('POST', `/api/runs/${run.id}/gps`, {
      token: driver, body: { latitude: 49.624, longitude: 1.5466, speed: 9.5, recordedAt: '2026-12-01T07:02:03.000' },
    });
    const message = await feed('vehicle-positions');
    assert.equal(message.header.gtfsRealtimeVersion, '2.0');
    assert.equal(message.header.incrementality, rt.FeedHeader.Incrementality.FULL_DATASET);
    assert.equal(message.entity.length, 1);
    const vehicle = message.entity[0].vehicle!;
    assert.equal(vehicle.trip?.routeId, 'RX:12');
    assert.equal(vehicle.trip?.directionId, 0, 'the route runs both ways, as two lines: this is the way out');
    // The decoder gives an unset string field its default, so '' means that no trip is named.
    // Direction 0 of RX:12 has T-late, T-first and T-short, and nothing in the start request tells
    // them apart.
    assert.equal(vehicle.trip?.tripId, '', 'a line of three trips that day names none of them');
    // Position fields are 32-bit floats in the protobuf schema, so 49.624 does not come back
    // exactly. Neighbouring floats near 49.6 are about 0.000004 apart, well inside the tolerance.
    assert.ok(Math.abs(vehicle.position!.latitude - 49.624) < 1e-4);
    assert.ok(Math.abs(vehicle.position!.speed! - 9.5) < 1e-4);
    // The posted point lies about halfway between the shape points 49.6178, 1.5521 and 49.6300,
    // 1.5410. Latitude rises and longitude falls along that segment, so a bearing in degrees
    // clockwise from north must fall between 270 and 360.
    assert.ok(vehicle.position!.bearing! > 270 && vehicle.position!.bearing! < 360, String(vehicle.position!.bearing));
    // Feed times are POSIX seconds in a 64-bit field, which the decoder may return as a Long
    // object, hence Number() here and in the later comparisons.
    assert.ok(Number(vehicle.timestamp) > 1_700_000_000);
    assert.equal(vehicle.vehicle?.id, run.id);
    assert.equal(vehicle.vehicle?.label, '');
    assert.equal(vehicle.vehicle?.licensePlate, '');
    // Serialising the whole message lets the search catch a personal value in whichever field it
    // might appear, not just in the vehicle descriptor checked above.
    const text = JSON.stringify(rt.FeedMessage.toObject(message));
    for (const personal of ['Conducteur', 'GF-501-AU', DEMO.driverCode]) assert.ok(!text.includes(personal), personal);

    await server.call('POST', `/api/runs/${run.id}/finish-check`, {
      token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' },
    });
    assert.equal((await feed('vehicle-positions')).entity.length, 0, 'a closed run is no longer published');

    // The way back: the same route id, direction 1, and its one trip of the day named.
    const back = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'RX:12~1', routeName: '12' } })).json;
    await server.call('POST', `/api/runs/${back.id}/gps`, { token: driver, body: { latitude: 49.5, longitude: 1.7, speed: 9 } });
    const returning = (await feed('vehicle-positions')).entity.find((e) => e.id === back.id)!.vehicle!.trip!;
    assert.deepEqual([returning.routeId, returning.directionId, returning.tripId], ['RX:12', 1, 'T-back']);
    await server.call('POST', `/api/runs/${back.id}/finish-check`, {
      token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' },
    });
  });

  it('publishes only coaches that post, on lines of the network, dated no later than the feed, through midnight', async () => {
    const driverId = Number(await server.value("SELECT id FROM users WHERE role = 'driver' ORDER BY id LIMIT 1"));
    const now = Date.now();
    const lineOf = await server.rows<{ id: string }>('SELECT id FROM routes WHERE ended_at IS NULL ORDER BY id');
    assert.ok(lineOf.length >= 2);
    // Runs written as the backend keeps them: which of them the feed shows, by how old their last position is.
    const placed: [string, string, number, number, number][] = [
      // run, line, started, fix time (phone), received
      ['fresh', 'RX:12', now - 3_600_000, now - 5_000, now - 5_000],
      ['silent', 'RX:12', now - 3_600_000, now - 120_000, now - 120_000], // stopped posting 2 minutes ago
      ['slow-clock', 'L 5', now - 3_600_000, now - 600_000, now - 2_000], // phone 10 minutes behind, posting
      ['midnight', 'L 5', startOfLocalDay(now, 'Europe/Paris') - 600_000, now - 3_000, now - 3_000], // began yesterday 23:50
    ];
    // All four runs are open at once for the same driver, two on RX:12 and two on L 5, so what
    // separates the cases is the position row written for each one below.
    for (const [id, line, started] of placed) {
      await server.exec('INSERT INTO runs (id, driver_id, route_id, route_name, started_at) VALUES (?, ?, ?, ?, ?)', [id, driverId, line, line, started]);
    }
    // Replaces the position held for this line and driver. Without the delete, "silent" would meet
    // the row left by "fresh" on RX:12, and "midnight" the one left by "slow-clock" on L 5.
    const live = async (id: string, line: string, fix: number, received: number) => {
      await server.exec('DELETE FROM live_positions WHERE route_id = ? AND driver_id = ?', [line, driverId]);
      await server.exec(`INSERT INTO live_positions (route_id, driver_id, run_id, latitude, longitude, speed, recorded_at, fix_time, received_at)
        VALUES (?, ?, ?, 49.62, 1.55, 4, NULL, ?, ?)`, [line, driverId, id, fix, received]);
    };
    // live_positions holds one coach per line and driver: each case in turn.
    const shown: Record<string, boolean> = {};
    for (const [id, line, , fix, received] of placed) {
      await live(id, line, fix, received);
      const message = await feed('vehicle-positions');
      shown[id] = message.entity.some((e) => e.id === id);
      // For "slow-clock" the two times are ten minutes apart, and for the others a few seconds or
      // more. No vehicle may carry a time later than the header of the message it came in.
      for (const e of message.entity) assert.ok(Number(e.vehicle!.timestamp) <= Number(message.header.timestamp));
    }
    // Age counts from reception, not from the phone's clock: "slow-clock" has a position time 600
    // s old but arrived 2 s ago and is shown, while "silent" arrived 120 s ago and is not.
    // "midnight" shows that a run begun on the previous local day still counts.
    assert.deepEqual(shown, { fresh: true, silent: false, 'slow-clock': true, midnight: true });

    // A re-import that drops line "L 5" takes its coach out of the feed, its run still open.
    await importFeed(server.app.trajivo.store.sql, gtfsZip(withLine('trips.txt', 'L 5,SCOL,T5,,0', 'RX:12,SCOL,T5,,0')), { source: 'sans-l5.zip' });
    await server.app.trajivo.reloadNetwork();
    // The changed trips.txt hands T5 to RX:12, which leaves L 5 listed in routes.txt but without a
    // trip. The position of "midnight" was written just before, so its absence comes from the line
    // and not from its age.
    assert.ok(!(await feed('vehicle-positions')).entity.some((e) => e.id === 'midnight'));
    // Later tests declare delays and start a run on L 5, so the full network has to be back before
    // this test ends.
    await importFeed(server.app.trajivo.store.sql, gtfsZip(), { source: 'test.zip' });
    await server.app.trajivo.reloadNetwork();
    await server.exec("UPDATE runs SET ended_at = ? WHERE id IN ('fresh', 'silent', 'slow-clock', 'midnight')", [now]);
  });

  it('dates a fix from a phone running ahead at its arrival, and leaves out a speed the phone did not know', async () => {
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'RX:12', routeName: '12' } })).json;
    // Phones send local wall time without a zone, so the value is built in Europe/Paris, four
    // minutes ahead of the server's clock.
    const ahead = localDateTime(Date.now() + 240_000, 'Europe/Paris').replace(' ', 'T');
    const posted = await server.call('POST', `/api/runs/${run.id}/gps`, {
      token: driver, body: { latitude: 49.624, longitude: 1.5466, speed: -1, recordedAt: ahead },
    });
    assert.equal(posted.status, 200, posted.text);
    const message = await feed('vehicle-positions');
    const vehicle = message.entity.find((e) => e.id === run.id)!.vehicle!;
    assert.ok(Number(vehicle.timestamp) <= Number(message.header.timestamp), `${vehicle.timestamp} > ${message.header.timestamp}`);
    // Reading speed directly would give the default 0 whether or not the field was sent. Only the
    // own-property check tells an absent speed from a real 0.
    assert.equal(Object.hasOwn(vehicle.position!, 'speed'), false, 'no speed rather than 0');
    // The passengers' view still reads it as stopped, as before.
    const guest = await server.guest();
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId: 'RX:12', routeName: '12', routeShortName: '12' } });
    const positions = (await server.call('GET', '/api/passenger/live-positions', { token: guest })).json.positions;
    assert.equal((positions as Json[]).find((p) => p.runId === run.id)?.speed, 0);
    await server.call('POST', `/api/runs/${run.id}/finish-check`, {
      token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' },
    });
  });

  it('tells clients whether the feed changed (ETag, Last-Modified, 304), compresses when asked, and reads as JSON', async () => {
    // Unlike feed, this returns the raw reply whatever its status, since the 304 and 400 answers
    // are what is being tested. It appends the key with ? or & depending on whether the path
    // already has a query.
    const get = (path: string, headers: Record<string, string> = {}) =>
      server.app.inject({ method: 'GET', url: `/api/gtfs-rt/${path}${path.includes('?') ? '&' : '?'}key=${KEY}`, headers });
    await server.call('POST', '/api/delays', {
      token: driver, body: { routeId: 'RX:12', routeName: '12', status: 'Retard 5 minutes', reason: 'Bouchon' },
    });
    for (const path of ['alerts', 'vehicle-positions']) {
      const first = await get(path);
      const etag = String(first.headers.etag);
      assert.match(etag, /^W\/"[\w-]+"$/);
      const lastModified = String(first.headers['last-modified']);
      assert.ok(Date.parse(lastModified) <= Date.now());
      // HTTP dates count whole seconds, so taking off 1000 ms gives the previous date that can be
      // expressed, the closest one that must still yield 200. If-None-Match may list several tags
      // and one match is enough. When both headers are sent, If-None-Match takes precedence, so a
      // tag that differs gives 200 although the date alone would give 304.
      const cases: [Record<string, string>, number][] = [
        [{ 'if-none-match': etag }, 304],
        [{ 'if-none-match': `"autre", ${etag}` }, 304],
        [{ 'if-none-match': 'W/"autre"' }, 200],
        [{ 'if-modified-since': lastModified }, 304],
        [{ 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, 200],
        [{ 'if-none-match': 'W/"autre"', 'if-modified-since': lastModified }, 200], // the tag decides
      ];
      for (const [headers, status] of cases) {
        const reply = await get(path, headers);
        assert.equal(reply.statusCode, status, `${path} ${JSON.stringify(headers)}`);
        if (status === 304) assert.equal(reply.rawPayload.length, 0);
      }
      const gzipped = await get(path, { 'accept-encoding': 'gzip' });
      assert.equal(gzipped.headers['content-encoding'], 'gzip');
      // The injected reply keeps its compressed bytes, so they are unzipped by hand before
      // decoding.
      const unzipped = rt.FeedMessage.decode(gunzipSync(gzipped.rawPayload));
      const json = await get(`${path}?format=json`);
      assert.match(String(json.headers['content-type']), /^application\/json/);
      // JSON is another representation of the same data. With a shared tag, a client holding the
      // protobuf reply could be told 304 when it asks for JSON.
      assert.notEqual(json.headers.etag, etag);
      // The two replies may be built in different seconds, so the header timestamp is blanked on
      // both sides and everything else must match.
      const strip = (message: Json) => ({ ...message, header: { ...message.header, timestamp: undefined } });
      assert.deepEqual(strip(JSON.parse(json.body) as Json), strip(unzipped.toJSON()));
      assert.equal((await get(`${path}?format=xml`)).statusCode, 400);
    }
    // A new alert: a new version.
    const before = String((await get('alerts')).headers.etag);
    await server.call('POST', '/api/delays', {
      token: driver, body: { routeId: 'L 5', routeName: '5', status: 'Retard 30 minutes', reason: 'Neige' },
    });
    assert.equal((await get('alerts', { 'if-none-match': before })).statusCode, 200);
  });

  it('publishes current delays and suspensions as alerts on the feed route ids', async () => {
    await server.call('POST', '/api/delays', {
      token: driver, body: { routeId: 'L 5', routeName: '5', status: 'Retard 10 minutes', reason: 'Circulation dense' },
    });
    // The flag is set without a route_suspensions row, so the first reading shows the default
    // description. No reloadNetwork follows, so the feed must notice the change by itself.
    await server.exec("UPDATE routes SET suspended = 1 WHERE id = 'RX:12'");
    const message = await feed('alerts');
    const byId = new Map(message.entity.map((e) => [e.id, e.alert!]));
    const suspension = byId.get('suspension-RX:12')!;
    assert.equal(suspension.effect, rt.Alert.Effect.NO_SERVICE);
    assert.equal(suspension.informedEntity![0].routeId, 'RX:12');
    assert.equal(suspension.headerText?.translation![0].text, 'Ligne 12 : TRANSPORTS INTERDITS');
    assert.equal(suspension.descriptionText?.translation![0].text, 'Arrete prefectoral');
    await server.exec(`INSERT INTO route_suspensions (route_id, status, reason, message, legal_basis, created_at)
      VALUES ('RX:12', 'active', 'Pont ferme', 'TRANSPORTS INTERDITS', 'Arrete n 12', 1)`);
    const told = (await feed('alerts')).entity.find((e) => e.id === 'suspension-RX:12')!.alert!;
    // With an active row, the description becomes its reason followed by the legal basis in
    // brackets.
    assert.equal(told.descriptionText?.translation![0].text, 'Pont ferme (Arrete n 12)');
    await server.exec("DELETE FROM route_suspensions WHERE route_id = 'RX:12'");
    // This takes the first delay in feed order from the message read earlier. Previous tests also
    // declared delays on RX:12 and L 5, so the assertions below depend on the newest L 5 delay
    // being the one found.
    const delay = [...byId.values()].find((a) => a.effect === rt.Alert.Effect.SIGNIFICANT_DELAYS)!;
    assert.equal(delay.informedEntity![0].routeId, 'L 5');
    assert.equal(delay.headerText?.translation![0].text, 'Ligne 5 : Retard 10 minutes');
    assert.equal(delay.descriptionText?.translation![0].language, 'fr');
    assert.ok(Number(delay.activePeriod![0].end) > Number(delay.activePeriod![0].start));
    await server.exec("UPDATE routes SET suspended = 0 WHERE id = 'RX:12'");
  });

  it('follows the driver: a delay ends when declared over or when the run closes, an important alert is published', async () => {
    // Declares a status and returns the entity id the feed would use for it, "alerte-" and the
    // alert id. It sends the route id as routeName, yet the header expected below reads "Ligne
    // 12", so that name cannot come from the request.
    const declare = async (routeId: string, status: string) => {
      const reply = await server.call('POST', '/api/delays', { token: driver, body: { routeId, routeName: routeId, status, reason: 'Accident' } });
      assert.equal(reply.status, 200, reply.text);
      return `alerte-${reply.json.alertId}`;
    };
    const published = async () => new Map((await feed('alerts')).entity.map((e) => [e.id, e.alert!]));
    const guest = await server.guest();
    await server.call('POST', '/api/passenger/favorites', { token: guest, body: { routeExternalId: 'RX:12', routeName: '12', routeShortName: '12' } });
    // Gives the passenger's alerts the same prefix as the feed's entity ids, so one id can be
    // looked up in both places. The favourite added above ties this guest to RX:12.
    const listed = async () => ((await server.call('GET', '/api/passenger/alerts', { token: guest })).json.alerts as Json[]).map((a) => `alerte-${a.id}`);

    const delay = await declare('RX:12', 'Retard 10 minutes');
    const important = await declare('RX:12', 'Alerte importante');
    let feedNow = await published();
    assert.equal(feedNow.get(delay)?.effect, rt.Alert.Effect.SIGNIFICANT_DELAYS);
    assert.equal(feedNow.get(important)?.effect, rt.Alert.Effect.OTHER_EFFECT);
    assert.equal(feedNow.get(important)?.severityLevel, rt.Alert.SeverityLevel.SEVERE);
    assert.equal(feedNow.get(important)?.headerText?.translation![0].text, 'Ligne 12 : Alerte importante');

    const back = await declare('RX:12', 'Retour a l heure');
    feedNow = await published();
    assert.equal(feedNow.has(delay), false, 'the delay is over');
    assert.equal(feedNow.has(back), false, 'being on time is no alert for journey planners');
    assert.ok(feedNow.has(important));
    const seen = await listed();
    // The return to normal reaches passengers as a message of its own, although the feed leaves it
    // out. The delay it ends disappears from both.
    assert.ok(seen.includes(back) && !seen.includes(delay), seen.join(', '));

    // A run that closes ends the delays its driver declared on its line.
    const run = (await server.call('POST', '/api/runs/start', { token: driver, body: { routeId: 'L 5', routeName: '5' } })).json;
    const late = await declare('L 5', 'Retard 15 minutes');
    // Seeing the delay published while the run is open proves that its absence afterwards comes
    // from closing the run.
    assert.ok((await published()).has(late));
    await server.call('POST', `/api/runs/${run.id}/finish-check`, {
      token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' },
    });
    assert.equal((await published()).has(late), false);
  });

  it('answers 401 without the key or with a wrong one', async () => {
    // The last URL carries the right key plus one character, which a comparison of the beginning
    // alone would accept.
    for (const url of ['/api/gtfs-rt/alerts', '/api/gtfs-rt/alerts?key=faux', `/api/gtfs-rt/vehicle-positions?key=${KEY}x`]) {
      const reply = await server.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 401, url);
      assert.equal(reply.json().error, 'invalid_key');
    }
  });

  it('is off unless asked for, and open to all when no key is set', async () => {
    const off = await startTestServer();
    const open = await startTestServer({ gtfsRt: true });
    try {
      assert.equal((await off.app.inject({ method: 'GET', url: '/api/gtfs-rt/alerts' })).statusCode, 404);
      assert.equal((await open.app.inject({ method: 'GET', url: '/api/gtfs-rt/alerts' })).statusCode, 200);
    } finally {
      await off.close();
      await open.close();
    }
  });
});

describe('GTFS-Realtime key in the log', () => {
  it('never writes the key given in the query string, even at the most verbose log level', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-rt-log-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'main.ts')], {
      cwd: backendDir,
      env: testEnv({
        HOST: '127.0.0.1', PORT: '0', TRAJIVO_DB: path.join(dir, 'db.sqlite'), TRAJIVO_WEB_DIR: dir,
        TRAJIVO_LOG_LEVEL: 'trace', TRAJIVO_GTFS_RT: 'on', TRAJIVO_GTFS_RT_KEY: KEY, TRAJIVO_DEMO_PASSWORD: 'mot-de-passe-journal',
      }),
    });
    // Port 0 lets the system choose a free port, so the address is known only once the process
    // reports that it is listening.
    const { base: listening, output } = watchListening(child);
    // The listener is attached before the kill so that the event cannot be missed. "close" comes
    // after the output streams have ended, so the log is complete when it is searched, and the
    // process is gone before its directory is deleted.
    const closed = new Promise((resolve) => child.once('close', resolve));
    try {
      const base = await listening;
      for (const url of [`/api/gtfs-rt/alerts?key=${KEY}`, `/api/gtfs-rt/vehicle-positions?key=${KEY}-faux`]) {
        await (await fetch(`${base}${url}`)).arrayBuffer();
      }
    } finally {
      child.kill('SIGTERM');
      await closed;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Without this check, an empty log would pass the search for the key.
    assert.ok(output().includes('"level":'), 'the log was written');
    // Both requests contain the key, the second inside a longer wrong one, so this covers accepted
    // and refused requests alike.
    assert.ok(!output().includes(KEY), output());
  });
});
