import assert from 'node:assert/strict';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { chosenEncoding, CompressedReplies } from '../http/compressedReplies.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('replies compressed once per distinct body', () => {
  let app: FastifyInstance;
  const replies = new CompressedReplies(2);
  let body: { alerts: { id: number; message: string }[] } = { alerts: [] };
  const many = (count: number, text: string) => ({ alerts: Array.from({ length: count }, (_, id) => ({ id, message: `${text} ${id}` })) });
  before(async () => {
    app = Fastify();
    app.get('/alerts', { schema: { response: { 200: { type: 'object', properties: { alerts: { type: 'array' } } } } } }, (request, reply) =>
      replies.send(request, reply, body),
    );
    await app.ready();
  });
  after(() => app.close());
  const get = (acceptEncoding?: string) => app.inject({ method: 'GET', url: '/alerts', headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
  const plain = (response: Awaited<ReturnType<typeof get>>) => {
    const encoding = response.headers['content-encoding'];
    const raw = response.rawPayload;
    return JSON.parse((encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
  };

  it('compresses a body once for every request that receives it, again after a change', async () => {
    body = many(40, 'Neige sur le reseau');
    const first = await get('gzip, deflate, br');
    assert.equal(first.headers['content-encoding'], 'br');
    assert.match(String(first.headers.vary), /accept-encoding/i);
    assert.deepEqual(plain(first), body);
    for (let i = 0; i < 5; i++) assert.deepEqual(plain(await get('br')), body);
    assert.equal(replies.compressions, 1);
    body = many(40, 'Verglas sur le reseau');
    assert.deepEqual(plain(await get('br')), body);
    assert.equal(replies.compressions, 2);
  });

  it('answers each client in an encoding it accepts, plain when it accepts none or the body is small', async () => {
    body = many(40, 'Route barree');
    const cases: [string | undefined, string][] = [
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', 'identity'],
      [undefined, 'identity'],
      ['*', 'br'],
    ];
    for (const [accept, expected] of cases) {
      const response = await get(accept);
      assert.equal(response.headers['content-encoding'], expected, String(accept));
      assert.deepEqual(plain(response), body);
    }
    body = { alerts: [{ id: 1, message: 'court' }] };
    const small = await get('br');
    assert.equal(small.headers['content-encoding'], 'identity');
    assert.deepEqual(plain(small), body);
  });

  it('keeps only the most recently used bodies', async () => {
    const before = replies.compressions;
    for (const text of ['a', 'b', 'a', 'c', 'a']) {
      body = many(40, text);
      await get('gzip');
    }
    // a, b, c once each; a stayed in use, so it was never dropped.
    assert.equal(replies.compressions - before, 3);
    assert.equal(chosenEncoding('gzip;q=0'), undefined);
  });
});

describe("the passenger's alerts", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('are the same list compressed as plain', async () => {
    const token = await server.guest();
    const plainReply = await server.call('GET', '/api/passenger/alerts', { token });
    const compressed = await server.app.inject({
      method: 'GET',
      url: '/api/passenger/alerts',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    assert.equal(plainReply.status, 200);
    assert.ok(Array.isArray(plainReply.json.alerts));
    assert.match(String(compressed.headers['content-type']), /application\/json/);
    const encoding = compressed.headers['content-encoding'];
    const text = encoding === 'gzip' ? gunzipSync(compressed.rawPayload).toString('utf8') : compressed.body;
    assert.deepEqual(JSON.parse(text), plainReply.json);
  });
});
