/*
 * Drives the API service and its HTTP client over real connections to a scripted server, which
 * each test gives the reply it needs. The tests cover how bodies are decoded and checked for
 * shape, how failures sort into connection, time-out and status errors, how long each kind of wait
 * may last, and which headers leave with a request. The base URL rule is checked both directly and
 * through a client that refuses to send.
 */
import { ApiService } from '../apiService';
import { ScriptedServer, json, raw, stall } from '../../testing/scriptedServer';
import { SEPARATE_LIMITS } from '../../testing/timeLimits';
import { apiFor, failure } from '../../testing/testApi';
import { HttpError, ShapeError, isRouteSuspendedRefusal } from './errors';
import { HttpClient, checkBaseUrl } from './httpClient';
import { until } from '../../testing/until';

/**
 * One server serves the whole file. Its request list keeps growing from test to test, so the tests
 * look at the last entry or compare lengths instead of expecting a fixed total.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

const api = (timeoutMs?: number) => apiFor(server, timeoutMs);

describe('reply decoding', () => {
  it.each([
    ['JSON null', json(null), undefined],
    ['an empty JSON body', raw('', 'application/json'), undefined],
    ['a +json subtype', raw('{"id":"R1"}', 'application/vnd.trajivo+json; charset=utf-8'), { id: 'R1' }],
    ['no content type', raw('{"id":"R1"}'), 'text'],
    ['text/html with 200', raw('<html>ok</html>', 'text/html'), 'text'],
  ])('getCurrentRun with %s', async (_name, reply, expected) => {
    server.handler = () => reply;
    const result = api().getCurrentRun();
    // Both 'text' rows arrive with a success status, and the first even holds valid JSON. Without
    // a JSON content type the body stays a string, which the operation rejects as the wrong shape.
    if (expected === 'text') expect(await failure(result)).toBeInstanceOf(ShapeError);
    else expect(await result).toEqual(expected);
  });

  it('replaces malformed UTF-8 in text bodies and hands them to the caller of a failed status', async () => {
    server.handler = () => raw(Uint8Array.from([0x4f, 0x4b, 0xff, 0x21]), 'text/plain', 503);
    const error = (await failure(api().getAppVersion())) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect([error.kind, error.status, error.body]).toEqual(['status', 503, 'OK\uFFFD!']);
  });

  it('fails object, list and envelope operations on a reply of the wrong shape', async () => {
    server.handler = () => json({ alerts: null });
    expect(await failure(api().getPublicAlerts())).toBeInstanceOf(ShapeError);
    server.handler = () => json([1, 2]);
    expect(await failure(api().getAppVersion())).toBeInstanceOf(ShapeError);
    // A valid list under another key must fail too, rather than pass for an empty list of
    // incidents.
    server.handler = () => json({ positions: [] });
    expect(await failure(api().getRunIncidents())).toBeInstanceOf(ShapeError);
  });
});

describe('refusals', () => {
  it.each([
    ['409 route_suspended', json({ error: 'route_suspended' }, 409), true],
    ['409 another code', json({ error: 'route_closed' }, 409), false],
    ['500 with HTML', raw('<h1>Erreur</h1>', 'text/html', 500), false],
  ])('%s', async (_name, reply, suspended) => {
    server.handler = () => reply;
    const error = await failure(api().startRun('SCHOOL-5010A0', 'A - B'));
    expect(error).toBeInstanceOf(HttpError);
    expect(isRouteSuspendedRefusal(error)).toBe(suspended);
  });

  it('a connection refused is a connection error', async () => {
    // Loopback passes the base URL rule, so the error comes from the attempt to connect, with no
    // listener expected on this port.
    const client = new ApiService(new HttpClient({ baseUrl: 'http://127.0.0.1:9/api' }));
    const error = (await failure(client.getAppVersion())) as HttpError;
    expect(error.kind).toBe('connection');
    expect(isRouteSuspendedRefusal(error)).toBe(false);
  });

  it('a server that accepts and never answers fails after the 8 s time-out', async () => {
    server.handler = () => stall;
    const started = Date.now();
    const error = (await failure(api().getAppVersion())) as HttpError;
    expect(error.kind).toBe('timeout');
    // The bound sits 100 ms under the 8 s limit to allow for timer imprecision, and the test's own
    // 15 s limit leaves room for the wait to finish.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
  }, 15000);

  it('a body that stops arriving fails with the receive time-out', async () => {
    // The headers and a first chunk do arrive, so it is the wait for the rest of the body that
    // runs out, here after 300 ms.
    server.handler = () => ({ kind: 'stallBody', firstChunk: '{"id":' });
    expect(((await failure(api(300).getAppVersion())) as HttpError).kind).toBe('timeout');
  });
});

describe('the two time limits', () => {
  it.each(SEPARATE_LIMITS)('%s arrives: each limit bounds its own wait', async (_case, limits, reply) => {
    server.handler = reply;
    const client = new ApiService(new HttpClient({ baseUrl: server.baseUrl, ...limits }));
    expect(await client.getAppVersion()).toMatchObject({ latestVersion: '1.0.48' });
  });

  it('bounds a post as a whole by the client limit: a reply whose body keeps the receive limit but ends late fails', async () => {
    server.handler = () => ({ kind: 'lateBody', firstChunk: '{"stopMatch":', rest: 'null}', afterMs: 600 });
    // The body is complete after about 600 ms, far inside the 10 s receive limit, so only the
    // bound on the whole exchange can end this post. The word "reception" in the message shows
    // that the headers had arrived before time ran out.
    const client = new ApiService(new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 200, receiveTimeoutMs: 10_000 }));
    const error = (await failure(client.sendRunGps('R1', 49.4, 1.05, 8))) as HttpError;
    expect([error.kind, error.message]).toEqual(['timeout', 'Delai depasse (reception)']);
  });
});

describe('requests', () => {
  it('sends the token only once set, replaced by the next one and gone after clearToken', async () => {
    server.handler = () => json({});
    const client = api();
    const seen: (string | undefined)[] = [];
    // The first step does nothing, so the first request shows what a client sends before it has
    // had a token.
    for (const step of [() => undefined, () => client.setToken('t1'), () => client.setToken('t2'), () => client.clearToken()]) {
      step();
      await client.getAppVersion();
      seen.push(server.requests.at(-1)!.headers.authorization);
    }
    expect(seen).toEqual([undefined, 'Bearer t1', 'Bearer t2', undefined]);
  });

  it('keeps the headers a request started with', async () => {
    let release: () => void = () => undefined;
    // `release` does nothing until the server calls this handler, which swaps in the function that
    // completes the reply.
    server.handler = () => new Promise((done) => (release = () => done(json({}))));
    const client = api();
    client.setToken('before');
    const sent = server.requests.length;
    const pending = client.getAppVersion();
    // Cleared at once, before the request can have left: it was built with the token it started with.
    client.clearToken();
    // Releasing before the request has arrived would call the empty placeholder, and the reply
    // would then stay pending until the client timed out.
    await until(() => server.requests.length > sent, 'the request at the server');
    release();
    await pending;
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer before');
  });

  it('gives a JSON content type only to requests with a body', async () => {
    server.handler = () => json({});
    await api().getAppVersion();
    expect(server.requests.at(-1)!.headers['content-type']).toBeUndefined();
    await api().declareDelay('R1', 'Information', 'Neige', 'A - B');
    expect(server.requests.at(-1)!.headers['content-type']).toBe('application/json');
  });
});

describe('base URL', () => {
  it.each([
    ['https://api.example.org/api', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://localhost:8080/api', true],
    ['http://10.0.2.2:8080/api', true],
    ['http://[::1]:8080/api', true],
    ['http://api.example.org/api', false],
    ['http://192.168.1.20:8080/api', false],
    ['pas une adresse', false],
  ])('%s accepted: %s', (url, accepted) => {
    // `checkBaseUrl` returns undefined for an accepted address. Plain http passes for loopback
    // hosts and for the Android emulator's alias of its host machine, but not for a private
    // network address. Text that is no URL is refused without throwing.
    expect(checkBaseUrl(url) === undefined).toBe(accepted);
  });

  it('a refused base URL fails every call as a connection error without sending anything', async () => {
    const before = server.requests.length;
    // Building the client with a refused address does not throw. The refusal appears on the call,
    // as the same error kind as a failed connection, so callers need no separate handling.
    const client = new ApiService(new HttpClient({ baseUrl: `http://example.org:${server.port}/api` }));
    expect(((await failure(client.getAppVersion())) as HttpError).kind).toBe('connection');
    expect(server.requests.length).toBe(before);
  });
});
