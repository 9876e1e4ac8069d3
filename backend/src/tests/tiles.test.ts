/*
 * Puts a small local HTTP server in the place of the tile server and asks for tiles through the
 * app, without opening a port for the app itself. The fake upstream records each request it gets,
 * answers paths under /broken/ with a 500 and all others with the same bytes. Both tests share
 * that record and one cache directory, so their order and the tile numbers they use matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { placeholderTile } from '../tiles/png.ts';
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
      response.writeHead(200, { 'content-type': 'image/png' }).end(tile);
    });
    // Port 0 lets the system pick a free one; its number can be read only once the server listens.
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
    // Two replies but one recorded request: the second came from disk. The exact comparison also
    // needs this test to run before the one that adds /broken/ requests.
    assert.deepEqual(requests, [{ url: '/11/1033/699.png', agent: 'TrajivoTest/1' }]);
    assert.ok(fs.existsSync(path.join(cacheDir, '11', '1033', '699.png')));
  });

  it('falls back to the offline tile when the upstream fails', async () => {
    // Turns the template's /{z} into /broken/{z}. The cache directory is shared, so the test asks
    // for column 1034: 1033 is already on disk and would be served without a fetch.
    const failing = await startTestServer({ tileUpstream: `${server.app.trajivo.settings.tileUpstream?.replace('/{z}', '/broken/{z}')}`, tileCacheDir: cacheDir });
    try {
      const reply = await failing.app.inject({ method: 'GET', url: '/tiles/11/1034/699.png' });
      assert.equal(reply.statusCode, 200);
      assert.deepEqual(reply.rawPayload, placeholderTile());
      // A failure must leave no file, or the offline tile would stay in place after the upstream
      // recovers.
      assert.equal(fs.existsSync(path.join(cacheDir, '11', '1034', '699.png')), false);
    } finally {
      await failing.close();
    }
  });
});
