/*
 * Drives the server in process over its version, weather, tile and web app routes and compares the
 * replies. The first group starts a server for each test and closes it in a finally block, since
 * the settings and the stored weather differ. The second shares one server over a temporary web
 * folder, which is filled before the start and removed after the close.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

describe('version and weather', () => {
  it('publishes the version record from the settings', async () => {
    const server = await startTestServer({ appVersion: '1.0.50', appMandatory: true, apkUrl: 'https://exemple.test/trajivo.apk' });
    try {
      const reply = await server.call('GET', '/api/app-version');
      assert.deepEqual(reply.json, {
        latestVersion: '1.0.50',
        apkUrl: 'https://exemple.test/trajivo.apk',
        title: 'Nouvelle version disponible',
        message: 'Une nouvelle version de Trajivo est disponible.',
        mandatory: true,
      });
    } finally {
      await server.close();
    }
  });

  it('serves a normal weather by default and the record an operator sets', async () => {
    const server = await startTestServer();
    try {
      const initial = await server.call('GET', '/api/public/weather');
      assert.equal(initial.json.weatherState, 'normal');
      assert.equal(typeof initial.json.isDay, 'boolean');
      const company = await server.company();
      const record = { weatherState: 'ice', temperatureC: -3, windKmh: 20, humidity: 90, weatherLabel: 'Verglas', location: { name: 'Aumale' }, isDay: true };
      // The body carries one key more than the record. The strict comparison below fails if that
      // key is served back, so the test also proves that unknown keys are dropped.
      const set = await server.call('PUT', '/api/reports/weather', { token: company, body: { ...record, extra: 'dropped' } });
      assert.equal(set.status, 200);
      const after = await server.call('GET', '/api/public/weather');
      // updatedAt is not part of the record sent, so its value is blanked. Both sides must name
      // it, as a strict comparison counts a key that holds undefined.
      assert.deepEqual({ ...after.json, updatedAt: undefined }, { ...record, updatedAt: undefined });
      const bad = await server.call('PUT', '/api/reports/weather', { token: company, body: { weatherState: 'tornado' } });
      assert.equal(bad.status, 400);
    } finally {
      await server.close();
    }
  });
});

describe('tiles and web app', () => {
  let server: TestServer;
  let webDir: string;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Trajivo</title><div id="root">Trajivo</div>');
    fs.writeFileSync(path.join(webDir, 'maplibre-gl-worker.mjs'), 'export {};');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1);');
    server = await startTestServer({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('draws an offline placeholder tile as a 256 px PNG', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/tiles/12/2066/1398.png' });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'image/png');
    const png = reply.rawPayload;
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG opens with 8 signature bytes, then the IHDR chunk: 4 bytes of length, 4 of type, then
    // the width at 16 and the height at 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [256, 256]);
    // IHDR ends at 8 + 4 + 4 + 13 + 4 = 33, so the next chunk's length is read there and its data
    // starts at 41, after a 4-byte type. This holds only while a single IDAT directly follows
    // IHDR.
    const idatLength = png.readUInt32BE(33);
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row is one filter byte and 256 RGB pixels, 769 bytes, so 256 rows make 196,864.
    assert.equal(pixels.length, (256 * 3 + 1) * 256);
  });

  it('refuses tiles outside the map', async () => {
    // Zoom 3 has 8 columns, 0 to 7, so x = 8 is the first one outside. Column 0 and row 0 exist at
    // every zoom, so the second URL can only be refused for its zoom of 25.
    for (const url of ['/tiles/3/8/0.png', '/tiles/25/0/0.png', '/tiles/a/0/0.png']) {
      const reply = await server.app.inject({ method: 'GET', url });
      assert.ok(reply.statusCode === 404 || reply.statusCode === 400, `${url}: ${reply.statusCode}`);
    }
  });

  it('serves the web build with an index fallback for app paths, and .mjs as JavaScript', async () => {
    const home = await server.app.inject({ method: 'GET', url: '/' });
    assert.equal(home.statusCode, 200);
    assert.match(home.body, /Trajivo/);
    const deep = await server.app.inject({ method: 'GET', url: '/passager/lignes' });
    assert.equal(deep.statusCode, 200);
    assert.match(String(deep.headers['content-type']), /text\/html/);
    assert.match(deep.body, /<div id="root">/);
    const worker = await server.app.inject({ method: 'GET', url: '/maplibre-gl-worker.mjs' });
    assert.match(String(worker.headers['content-type']), /^text\/javascript/);
    const script = await server.app.inject({ method: 'GET', url: '/_expo/app.js' });
    assert.equal(script.body, 'console.log(1);');
    // An unknown API path must not get the index fallback: a client expecting JSON would receive
    // an HTML page with status 200.
    const api = await server.app.inject({ method: 'GET', url: '/api/unknown' });
    assert.equal(api.statusCode, 404);
    assert.equal(api.json().error, 'not_found');
  });
});
