/*
 * Runs HttpClient over the XMLHttpRequest transport against real HTTP servers, so the timers,
 * events and decoding are tested together. One block serves a single large reply drip by drip. The
 * other shares one scripted server whose handler each test replaces before its request, so those
 * tests must run one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeXmlHttpRequest } from '../../testing/nodeXhr';
import { ScriptedServer, json, stall } from '../../testing/scriptedServer';
import { failure } from '../../testing/testApi';
import { SEPARATE_LIMITS } from '../../testing/timeLimits';
import { ApiService } from '../apiService';
import { HttpError, isRouteSuspendedRefusal } from './errors';
import { HttpClient } from './httpClient';
import { createXhrTransport } from './xhrTransport';

// The phone's transport, run for real over node:http in place of React Native's native networking.
const transport = createXhrTransport(() => new NodeXmlHttpRequest());
/**
 * Without `timeoutMs` both limits arrive as undefined and HttpClient falls back to 8000 ms. A
 * given value sets both, and also becomes the overall limit of a POST, while a GET keeps at least
 * 60 s overall.
 */
const client = (baseUrl: string, timeoutMs?: number) =>
  new HttpClient({ baseUrl, transport, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs });

describe('phone transport against a slow rural link', () => {
  const TOTAL_BYTES = 200 * 1024;
  const PARTS = 40;
  const EVERY_MS = 500;
  let server: Server;
  let baseUrl: string;
  beforeAll(async () => {
    // 200 KB of JSON in 40 parts, one every 500 ms: 20 s in all, never 8 s without data.
    server = createServer((_request, reply) => {
      // The JSON around the padding takes 10 characters, so the body is exactly 204800 bytes and
      // each of the 40 parts holds 5120.
      const body = Buffer.from(JSON.stringify({ pad: 'x'.repeat(TOTAL_BYTES - 10) }));
      const size = Math.ceil(body.length / PARTS);
      reply.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
      let sent = 0;
      const timer = setInterval(() => {
        reply.write(body.subarray(sent, sent + size));
        sent += size;
        if (sent >= body.length) {
          clearInterval(timer);
          reply.end();
        }
      }, EVERY_MS);
      // A client that gives up closes the reply early; without this the interval would go on
      // writing to it.
      reply.on('close', () => clearInterval(timer));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The 60000 ms at the end is Jest's own limit for this test, since its default of 5 s would end
  // the test long before the 20 s reply does.
  it('receives a reply that takes 20 s in all under the 8 s limit without data', async () => {
    const body = (await client(baseUrl).request('GET', '/app/version')) as { pad: string };
    expect(body.pad).toHaveLength(TOTAL_BYTES - 10);
  }, 60000);
});

describe('phone transport faults', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());

  // The first server never sends a head, so the connect timer fires. The second sends a head and
  // one chunk, which re-arms the timer under the receive phase; the message tells which of the two
  // ran out.
  it.each([
    ['a server that never answers', () => stall, 'Delai depasse (connexion)'],
    ['a body that stops arriving', () => ({ kind: 'stallBody', firstChunk: '{"id":' }) as const, 'Delai depasse (reception)'],
  ])('%s fails with a time-out', async (_case, reply, message) => {
    server.handler = reply;
    const error = (await failure(client(server.baseUrl, 300).request('GET', '/app/version'))) as HttpError;
    expect([error.kind, error.message]).toEqual(['timeout', message]);
  });

  it("a stalled post is abandoned by the stack's own limit while the JS timers stand still (app in the background)", async () => {
    server.handler = () => stall;
    // Nothing advances the fake clock, so the transport's own 300 ms timer can't fire. The three
    // functions left real are ones Node's networking depends on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // It has to be a POST: its overall limit is the 300 ms connect limit, whereas a GET would
      // wait 60 s for the stack to give up.
      const error = (await failure(client(server.baseUrl, 300).request('POST', '/runs/run-7/gps', { body: { latitude: 49 } }))) as HttpError;
      expect([error.kind, error.message]).toEqual(['timeout', 'Delai depasse (telephone)']);
    } finally {
      // Restored even when an expectation fails, or the following tests would run with frozen
      // timers.
      jest.useRealTimers();
    }
  });

  it.each(SEPARATE_LIMITS)('%s arrives: each limit bounds its own wait', async (_case, limits, reply) => {
    server.handler = reply;
    const separate = new HttpClient({ baseUrl: server.baseUrl, transport, ...limits });
    expect(await separate.request('GET', '/app/version')).toMatchObject({ latestVersion: '1.0.48' });
  });

  it('a connection refused is a connection error', async () => {
    // Relies on nothing listening on port 9 of this machine.
    const error = (await failure(client('http://127.0.0.1:9/api').request('GET', '/app/version'))) as HttpError;
    expect(error.kind).toBe('connection');
  });

  it('sends the headers and the JSON body, and reads a refusal with its error code', async () => {
    server.handler = () => json({ error: 'route_suspended' }, 409);
    const api = new ApiService(client(server.baseUrl));
    api.setToken('t1');
    const error = await failure(api.startRun('SCHOOL-5010A0', 'A - B'));
    expect(isRouteSuspendedRefusal(error)).toBe(true);
    const sent = server.requests.at(-1)!;
    // Node lower-cases incoming header names, hence the lower-case keys here although the client
    // sends `Content-Type`.
    expect([sent.method, sent.headers.authorization, sent.headers['content-type']]).toEqual(['POST', 'Bearer t1', 'application/json']);
    expect(sent.json).toEqual({ routeId: 'SCHOOL-5010A0', routeName: 'A - B' });
  });

  it('decodes an empty JSON reply as no value', async () => {
    server.handler = () => ({ kind: 'raw', body: '', contentType: 'application/json' });
    expect(await client(server.baseUrl).request('GET', '/runs/current')).toBeUndefined();
  });
});
