import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import bindings from 'gtfs-realtime-bindings';
import { backendDir } from '../config.ts';
import { importFeed } from '../gtfs/importFeed.ts';
import { gtfsZip } from './gtfsFeed.ts';
import { DEMO, startTestServer, type TestServer } from './helpers.ts';
import { watchListening } from './mainProcess.ts';
import { testEnv } from './testEnv.ts';

const { transit_realtime: rt } = bindings;
const KEY = 'cle-du-flux-ouvert';

describe('GTFS-Realtime feeds', () => {
  let server: TestServer;
  let driver: string;

  const feed = async (path: string, key = KEY) => {
    const reply = await server.app.inject({ method: 'GET', url: `/api/gtfs-rt/${path}?key=${encodeURIComponent(key)}` });
    assert.equal(reply.statusCode, 200, reply.body);
    assert.equal(reply.headers['content-type'], 'application/x-protobuf');
    return rt.FeedMessage.decode(reply.rawPayload);
  };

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
    assert.equal(vehicle.trip?.tripId, '', 'a line of four trips names none of them');
    assert.ok(Math.abs(vehicle.position!.latitude - 49.624) < 1e-4);
    assert.ok(Math.abs(vehicle.position!.speed! - 9.5) < 1e-4);
    assert.ok(vehicle.position!.bearing! > 270 && vehicle.position!.bearing! < 360, String(vehicle.position!.bearing));
    assert.ok(Number(vehicle.timestamp) > 1_700_000_000);
    assert.equal(vehicle.vehicle?.id, run.id);
    assert.equal(vehicle.vehicle?.label, '');
    assert.equal(vehicle.vehicle?.licensePlate, '');
    const text = JSON.stringify(rt.FeedMessage.toObject(message));
    for (const personal of ['Conducteur', 'GF-501-AU', DEMO.driverCode]) assert.ok(!text.includes(personal), personal);

    await server.call('POST', `/api/runs/${run.id}/finish-check`, {
      token: driver, body: { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' },
    });
    assert.equal((await feed('vehicle-positions')).entity.length, 0, 'a closed run is no longer published');
  });

  it('publishes current delays and suspensions as alerts on the feed route ids', async () => {
    await server.call('POST', '/api/delays', {
      token: driver, body: { routeId: 'L 5', routeName: '5', status: 'Retard 10 minutes', reason: 'Circulation dense' },
    });
    await server.exec("UPDATE routes SET suspended = 1 WHERE id = 'RX:12'");
    const message = await feed('alerts');
    const byId = new Map(message.entity.map((e) => [e.id, e.alert!]));
    const suspension = byId.get('suspension-RX:12')!;
    assert.equal(suspension.effect, rt.Alert.Effect.NO_SERVICE);
    assert.equal(suspension.informedEntity![0].routeId, 'RX:12');
    assert.equal(suspension.headerText?.translation![0].text, 'Ligne 12 : TRANSPORTS INTERDITS');
    const delay = [...byId.values()].find((a) => a.effect === rt.Alert.Effect.SIGNIFICANT_DELAYS)!;
    assert.equal(delay.informedEntity![0].routeId, 'L 5');
    assert.equal(delay.headerText?.translation![0].text, 'Ligne 5 : Retard 10 minutes');
    assert.equal(delay.descriptionText?.translation![0].language, 'fr');
    assert.ok(Number(delay.activePeriod![0].end) > Number(delay.activePeriod![0].start));
    await server.exec("UPDATE routes SET suspended = 0 WHERE id = 'RX:12'");
  });

  it('answers 401 without the key or with a wrong one', async () => {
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
    const { base: listening, output } = watchListening(child);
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
    assert.ok(output().includes('"level":'), 'the log was written');
    assert.ok(!output().includes(KEY), output());
  });
});
