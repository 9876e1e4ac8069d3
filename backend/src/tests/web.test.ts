/*
 * Builds a miniature web build in a temporary directory, starts one server on it and checks the
 * replies' headers, encodings, caching and refusals. The directory has to be filled before the
 * server starts, and all tests share it, the server and one driver token. Requests are injected,
 * so the raw bytes and headers are compared as the server produced them, with no client
 * decompressing in between.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * A 32-digit hexadecimal hash before the extension, joined by a dash here and by a dot in the
 * picture's name: the caching test needs both forms recognised.
 */
const HASHED_SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const HASHED_PICTURE = '/assets/src/assets/seasons/winter.434a3527d7215b0ce2b9c12240dc9a66.png';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(5000))});`;
/**
 * Written to every dot file below; the dot file test searches the bodies for its second half.
 */
const SECRET = 'TRAJIVO_SECRET=never-served';

describe('web app transfer and headers', () => {
  let server: TestServer;
  let webDir: string;
  let token: string;

  const write = (file: string, content: string | Buffer) => {
    const full = path.join(webDir, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  };
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trajivo-web-'));
    write('index.html', '<!doctype html><title>Trajivo</title><div id="root">Trajivo</div>');
    write('maplibre-gl-worker.mjs', 'export {};');
    write(HASHED_SCRIPT, SCRIPT);
    // Compressed ahead as the build does; distinct from what the server would make on the fly.
    write(`${HASHED_SCRIPT}.br`, brotliCompressSync(SCRIPT));
    write(`${HASHED_SCRIPT}.gz`, gzipSync(SCRIPT, { level: 9 }));
    // Four bytes are enough, as the tests look at the picture's headers and not at its content.
    write(HASHED_PICTURE, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    write('.env', SECRET);
    write('.git/config', SECRET);
    write('assets/.env', SECRET);
    server = await startTestServer({ webDir });
    token = await server.driver();
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('sends the security headers on web files, API replies and errors alike', async () => {
    // One reply from each way out of the server: a static page, a hashed file, an API success, a
    // call without a token, an unknown API path and a body that is not valid JSON. Errors raised
    // before a route's handler runs must carry the headers too.
    const replies = {
      page: await get('/'),
      script: await get(HASHED_SCRIPT),
      api: await get('/api/public/weather'),
      apiError: await get('/api/ligna/routes'),
      unknownApi: await get('/api/unknown'),
      badBody: await server.app.inject({ method: 'POST', url: '/api/auth/driver', headers: { 'content-type': 'application/json' }, payload: '{' }),
    };
    for (const [name, reply] of Object.entries(replies)) {
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(reply.headers['x-frame-options'], 'DENY', name);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', name);
      const csp = String(reply.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "frame-ancestors 'none'",
        "script-src 'self'",
        "worker-src 'self' blob:",
        "img-src 'self' data: blob:",
        "style-src 'self' 'unsafe-inline'",
        "object-src 'none'",
      ]) {
        assert.ok(csp.includes(directive), `${name}: ${directive} in ${csp}`);
      }
      // Upgrading requests would break a server reached over plain HTTP, and the policy must not
      // allow eval.
      assert.doesNotMatch(csp, /upgrade-insecure-requests|unsafe-eval/, name);
    }
  });

  it('serves the build\'s own compressed copies, and the plain file to clients that take neither', async () => {
    // The first client takes both encodings and must get brotli; the last one takes neither and
    // must get no content-encoding header at all.
    const cases = [
      { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
    ];
    for (const { accept, encoding, decode } of cases) {
      const reply = await get(HASHED_SCRIPT, { 'accept-encoding': accept });
      assert.equal(reply.statusCode, 200, accept);
      assert.equal(reply.headers['content-encoding'], encoding, accept);
      assert.match(String(reply.headers['content-type']), /javascript/, accept);
      assert.equal(decode(reply.rawPayload).toString(), SCRIPT, accept);
    }
    const br = await get(HASHED_SCRIPT, { 'accept-encoding': 'br' });
    // Byte equality with the file on disk shows that the prepared copy was sent, and not one
    // compressed for this request.
    assert.deepEqual(br.rawPayload, fs.readFileSync(path.join(webDir, `${HASHED_SCRIPT}.br`)));
  });

  it('compresses the API\'s larger JSON with brotli or gzip, leaving the content unchanged', async () => {
    const plain = await get('/api/ligna/routes', { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' });
    assert.equal(plain.statusCode, 200);
    // Guards the test itself: a small catalogue might rightly be sent uncompressed, and the checks
    // below would then say nothing.
    assert.ok(plain.rawPayload.length > 1024, 'the catalogue is worth compressing');
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const [accept, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const reply = await get('/api/ligna/routes', { authorization: `Bearer ${token}`, 'accept-encoding': accept });
      assert.equal(reply.headers['content-encoding'], accept);
      // Less than half the plain size, so a reply that is merely labelled as compressed fails.
      assert.ok(reply.rawPayload.length < plain.rawPayload.length / 2, `${accept}: ${reply.rawPayload.length}`);
      assert.deepEqual(JSON.parse(decode(reply.rawPayload).toString()), JSON.parse(plain.body));
    }
  });

  it('caches content-hashed files for a year and has the page and unhashed files revalidated', async () => {
    for (const url of [HASHED_SCRIPT, HASHED_PICTURE]) {
      assert.equal((await get(url)).headers['cache-control'], 'public, max-age=31536000, immutable', url);
    }
    // /passager/lignes has no file in the build: it is a path of the app itself, answered with a
    // 200 and the same caching rule as the page.
    for (const url of ['/', '/index.html', '/passager/lignes', '/maplibre-gl-worker.mjs']) {
      const reply = await get(url);
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['cache-control'], 'no-cache', url);
    }
    const page = await get('/');
    assert.ok(page.headers.etag, 'the page carries a validator');
    // Sending the validator back must give a 304, which is what makes no-cache cheap: the browser
    // asks each time but downloads the page again only when it changed.
    const again = await get('/', { 'if-none-match': String(page.headers.etag) });
    assert.equal(again.statusCode, 304);
  });

  it('never serves a dot file or anything in a dot folder, however the path is written', async () => {
    // `%2e` is a dot, `%65` an e and `%2f` a slash, so `/assets/%2e%65nv` means /assets/.env and
    // `/assets/..%2f.env` climbs back to /.env. A check on the undecoded path would miss these.
    for (const url of ['/.env', '/.git/config', '/assets/.env', '/%2eenv', '/%2Egit/config', '/assets/%2e%65nv', '/.env?x=1', '/assets/..%2f.env', '/assets/%2e%2e/.env']) {
      for (const method of ['GET', 'HEAD'] as const) {
        const reply = await server.app.inject({ method, url });
        assert.equal(reply.statusCode, 404, `${method} ${url}`);
        assert.ok(!reply.body.includes('never-served'), `${method} ${url}`);
        assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      }
    }
    // `%A.` is not a complete escape, so the path cannot be decoded and the answer is 400 instead
    // of 404.
    const malformed = await get('/%E0%A4%A.env');
    assert.equal(malformed.statusCode, 400);
  });
});
