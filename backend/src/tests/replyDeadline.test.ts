/*
 * Checks that a request gets a 503 once its time is up, whatever its handler or hook is still
 * waiting for. A small Fastify server is set up with a bound of 300 ms and with routes that never
 * settle, settle on command or answer at once. The tests control the waiting ones through promises
 * they replace and settle themselves, and read the server's log from an array that all tests
 * share.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { installErrorHandlers } from '../http/errors.ts';
import { DeadlineLogController, installReplyDeadline } from '../http/replyDeadline.ts';
import { outageLog } from '../store/errors.ts';

/** A promise settled by the test itself, standing for a database that answers when told to. */
function held<T>() {
  // The assignment assertions hold because a promise runs its executor before the constructor
  // returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('every request answered within its bound, by one shared timer', () => {
  let app: FastifyInstance;
  let base: string;
  const logged: { level: number; msg?: string; err?: { message?: string } }[] = [];
  // Reassigned by the tests: a promise settles only once, and the handlers read the variable when
  // a request arrives.
  let late = held<{ ok: boolean }>();
  let failing = held<{ ok: boolean }>();
  let guard = held<void>();

  before(async () => {
    // One chunk may carry several log lines, so it is split before each is parsed.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) logged.push(JSON.parse(line));
        done();
      },
    });
    app = Fastify({ logger: { level: 'warn', stream }, logController: new DeadlineLogController({ disableRequestLogging: true }) });
    installReplyDeadline(app, 300);
    installErrorHandlers(app, outageLog(() => {}, () => {}));
    app.get('/hang', () => new Promise(() => {}));
    app.get('/late', () => late.promise);
    app.get('/failing', () => failing.promise);
    // Waits in the onRequest hook, before the handler has been reached, until the test settles the
    // guard.
    app.get('/guarded', { onRequest: (_request, _reply, done) => void guard.promise.then(() => done()) }, async () => {
      return { ok: true };
    });
    app.get('/fast', async () => ({ ok: true }));
    app.post('/echo', async (request) => request.body);
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  after(() => app.close());

  const call = async (path: string, init?: RequestInit) => {
    const response = await fetch(base + path, init);
    return { status: response.status, retryAfter: response.headers.get('retry-after'), json: (await response.json()) as Record<string, unknown> };
  };

  it('answers 503 storage_unavailable with Retry-After to a handler that never settles', async () => {
    const reply = await call('/hang');
    assert.equal(reply.status, 503);
    assert.equal(reply.json.error, 'storage_unavailable');
    assert.ok(Number(reply.retryAfter) > 0);
  });

  it('answers every one of many waiting requests, and those that finish in time normally', async () => {
    const replies = await Promise.all([
      ...Array.from({ length: 20 }, () => call('/hang')),
      ...Array.from({ length: 20 }, (_, i) => call('/echo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ i }) })),
    ]);
    assert.deepEqual(replies.slice(0, 20).map((r) => r.status), Array(20).fill(503));
    // The echoes come back with their own numbers, so replies were not mixed up while 20 other
    // requests timed out.
    assert.deepEqual(replies.slice(20).map((r) => r.json), Array.from({ length: 20 }, (_, i) => ({ i })));
    // The timer is armed again for requests after the list emptied.
    assert.equal((await call('/hang')).status, 503);
  });

  it('answers a request held in a hook before its handler, which then never runs a second reply', async () => {
    guard = held<void>();
    const reply = await call('/guarded');
    assert.equal(reply.status, 503);
    // Lets the first request's hook go on after its 503 was sent. The guard stays settled, so the
    // second request passes straight through.
    guard.resolve();
    assert.deepEqual((await call('/guarded')).json, { ok: true });
  });

  it('drops the late outcome of an answered request without a second reply or a log line per request', async () => {
    // The log is shared with the earlier tests, so their lines are removed before this one counts.
    logged.length = 0;
    late = held();
    failing = held();
    const [first, second] = await Promise.all([call('/late'), call('/failing')]);
    assert.equal(first.status, 503);
    assert.equal(second.status, 503);
    // Both outcomes are settled only after their 503 replies have arrived, one as a success and
    // one as a failure.
    late.resolve({ ok: true });
    failing.reject(new Error('database gone'));
    // The server keeps answering, and said nothing about the late outcomes.
    assert.deepEqual((await call('/fast')).json, { ok: true });
    // Level 40 is a warning in pino, so neither warnings nor errors may have been written.
    assert.deepEqual(logged.filter((line) => line.level >= 40), []);
  });
});
