/*
 * Runs the tile relay against a local HTTP server that plays the upstream and records each request
 * it receives. The path picks the upstream's behaviour: /broken/ answers 500, /huge/ sends a body
 * over the limit, and other paths get the same small buffer. The suite shares this upstream and
 * its growing `requests` list: the first test compares the whole list, so it has to run before any
 * other fetch, while a later one compares counts. Tests that need other settings start another
 * server on the same upstream.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { placeholderTile } from '../tiles/png.ts';
import { MAX_TILE_BYTES } from '../tiles/routes.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('tiles from an upstream server', () => {
  let upstream: http.Server;
  let server: TestServer;
  let cacheDir: string;
  const requests: { url: string; agent: string }[] = [];
  const tile = Buffer.from('not really a png, but an image as far as the proxy cares');

  before(async () => {
    upstream = http.createServer((request, response) => {
      requests.push({ url: request.url ?? '', agent: String(request.headers['user-agent']) });
      if (request.url?.startsWith('/broken/')) {
        response.writeHead(500, { 'content-type': 'text/plain' }).end('down');
        return;
      }
      if (request.url?.startsWith('/huge/')) {
        // Far more than a tile, without saying so beforehand.
        response.writeHead(200, { 'content-type': 'image/png' });
        // One byte past the limit, the smallest body to refuse. The headers went out before the
        // length was known, so there is no Content-Length to go by and the excess shows only as
        // bytes arrive.
        response.end(Buffer.alloc(MAX_TILE_BYTES + 1));
        return;
      }
      response.writeHead(200, { 'content-type': 'image/png' }).end(tile);
    });
    // Port 0 lets the system pick a free port, so the upstream must be listening before its
    // address can go into the settings below.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as { port: number };
    cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-tiles-'));
    server = await startTestServer({
      tileUpstream: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
      tileUserAgent: 'TrajivoTest/1',
      tileCacheDir: cacheDir,
    });
  });
  after(async () => {
    await server.close();
    await new Promise((resolve) => upstream.close(resolve));
    fs.rmSync(cacheDir, { recursive: true, force: true });
  });

  it('fetches a tile once with the configured user agent, then serves it from the disk cache', async () => {
    const first = await server.app.inject({ method: 'GET', url: '/tiles/11/1033/699.png' });
    const second = await server.app.inject({ method: 'GET', url: '/tiles/11/1033/699.png' });
    assert.deepEqual([first.statusCode, second.statusCode], [200, 200]);
    assert.deepEqual(first.rawPayload, tile);
    assert.deepEqual(second.rawPayload, tile);
    // The single entry proves that the second reply came from the cache. It also shows the
    // template filled in without the relay's own /tiles prefix.
    assert.deepEqual(requests, [{ url: '/11/1033/699.png', agent: 'TrajivoTest/1' }]);
    assert.ok(fs.existsSync(path.join(cacheDir, '11', '1033', '699.png')));
  });

  it('falls back to the offline tile when the upstream fails', async () => {
    // This server shares the main cache folder, so the test asks for column 1034, which no other
    // test stores there. A cached copy would hide the failure.
    const failing = await startTestServer({ tileUpstream: `${server.app.trajivo.settings.tileUpstream?.replace('/{z}', '/broken/{z}')}`, tileCacheDir: cacheDir });
    try {
      const reply = await failing.app.inject({ method: 'GET', url: '/tiles/11/1034/699.png' });
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(reply.rawPayload, placeholderTile());
      // Had the offline tile been stored, it would go on being served after the upstream
      // recovered.
      assert.equal(fs.existsSync(path.join(cacheDir, '11', '1034', '699.png')), false);
    } finally {
      await failing.close();
    }
  });

  /** A relay of its own on the same upstream, with these settings and a cache folder of its own. */
  async function relay(overrides: Parameters<typeof startTestServer>[0] = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-tiles-'));
    const other = await startTestServer({ tileUpstream: server.app.trajivo.settings.tileUpstream, tileCacheDir: dir, trustProxy: '127.0.0.1', ...overrides });
    const get = (url: string, from = '203.0.113.1') => other.app.inject({ method: 'GET', url, headers: { 'x-forwarded-for': from } });
    return {
      dir,
      get,
      close: async () => {
        await other.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it("fetches nothing outside the network's area or past the zoom setting", async () => {
    // Tile 14/8500/5600 has the same top latitude as the fetched 11/1033/700 (about 49.4) but
    // starts near longitude 6.8 instead of 1.6, so only its longitude rules it out.
    const bounded = await relay({ tileMaxZoom: 16, tileMarginKm: 30 });
    try {
      const before = requests.length;
      // Far from the network: the offline background, nothing asked upstream.
      for (const url of ['/tiles/11/0/0.png', '/tiles/16/30000/20000.png', '/tiles/14/8500/5600.png']) {
        const reply = await bounded.get(url);
        assert.equal(reply.statusCode, 200, url);
        assert.deepEqual(reply.rawPayload, placeholderTile(), url);
      }
      assert.equal((await bounded.get('/tiles/17/66180/44780.png')).statusCode, 404, 'past the zoom setting');
      assert.equal(requests.length, before);
      // Over the network (and at a zoom that covers the world) the tile is fetched.
      assert.deepEqual((await bounded.get('/tiles/11/1033/700.png')).rawPayload, tile);
      // Tile 0/0/0 spans longitudes -180 to 180, so it overlaps the area wherever the stops are.
      assert.deepEqual((await bounded.get('/tiles/0/0/0.png')).rawPayload, tile);
      assert.equal(requests.length, before + 2);
    } finally {
      await bounded.close();
    }
  });

  it('fetches at a rate per address, and serves the cached tiles whatever the rate', async () => {
    const limited = await relay({ tileRateLimit: 3 });
    try {
      const statuses = [];
      // Sent one at a time, so the order is fixed: columns 4135 to 4137 use up the rate of 3, then
      // 4138 and 4139 are refused.
      for (let i = 0; i < 5; i++) statuses.push((await limited.get(`/tiles/13/${4135 + i}/2800.png`)).statusCode);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
      assert.equal((await limited.get('/tiles/13/4135/2800.png')).statusCode, 200, 'cached');
      // Column 4139 was refused above and so is not cached: this 200 needs a real fetch, counted
      // for the second address.
      assert.equal((await limited.get('/tiles/13/4139/2800.png', '203.0.113.2')).statusCode, 200, 'another address');
    } finally {
      await limited.close();
    }
  });

  it('keeps the cache to its size, the tiles read longest ago going first', async () => {
    const small = await relay({ tileCacheBytes: tile.length * 3 });
    try {
      // The recursive listing also returns the column folders, hence the filter on .png.
      const cached = () => fs.readdirSync(path.join(small.dir, '12'), { recursive: true }).filter((f) => String(f).endsWith('.png')).sort();
      for (const x of [2066, 2067, 2068]) await small.get(`/tiles/12/${x}/1400.png`);
      // Reading 2066 again moves it behind 2067 and 2068. Writing 2069 then makes four tiles where
      // three fit, and 2067, now the oldest, is removed.
      await small.get('/tiles/12/2066/1400.png');
      await small.get('/tiles/12/2069/1400.png');
      assert.deepEqual(cached(), ['2066/1400.png', '2068/1400.png', '2069/1400.png'].map((f) => path.normalize(f)));
    } finally {
      await small.close();
    }
  });

  it('takes no upstream reply larger than a tile', async () => {
    const huge = await relay({ tileUpstream: `${server.app.trajivo.settings.tileUpstream?.replace('/{z}', '/huge/{z}')}` });
    try {
      const reply = await huge.get('/tiles/11/1033/698.png');
      assert.deepEqual(reply.rawPayload, placeholderTile());
      assert.equal(fs.existsSync(path.join(huge.dir, '11', '1033', '698.png')), false);
    } finally {
      await huge.close();
    }
  });
});
