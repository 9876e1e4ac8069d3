/*
 * Checks who may call each API operation and how unusable input is refused, by sending requests to
 * a test server. The first suite crosses a table of operations with five kinds of caller and looks
 * only at whether access was granted. The second signs in a driver, starts a run and sends
 * requests that must fail with a given status and error code. Each suite starts its own server
 * before its tests and closes it after them, so tests within a suite share that server's data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, startTestServer, type TestServer } from './helpers.ts';

/**
 * 'none' is a caller who sends no token; the other four sign in before the tests.
 */
type Who = 'none' | 'driver' | 'passenger' | 'company' | 'region';
/**
 * 'public' lets in even a caller without a token, 'any' needs a signed-in caller of whatever role,
 * and a list admits just the roles it names.
 */
type Allowed = 'public' | 'any' | Who[];

/**
 * Need not belong to a run: the access test tells only 401 and 403 apart from other replies, so an
 * unknown run still shows that the role was let through.
 */
const RUN = '00000000-0000-4000-8000-000000000000';
const LINE = 'SCHOOL-5010A0';
/**
 * A valid position, spread into larger bodies so that a row can add or spoil one member and leave
 * the rest right.
 */
const position = { latitude: 49.7, longitude: 1.7, speed: 0 };

// Every operation, with a body of the right shape, and who may call it.
const ROUTES: [method: string, url: string, body: object | undefined, allowed: Allowed][] = [
  ['POST', '/api/auth/login', { email: DEMO.companyEmail, password: DEMO.password }, 'public'],
  ['POST', '/api/auth/driver-code', { code: DEMO.driverCode }, 'public'],
  ['POST', '/api/auth/guest/passenger', { deviceId: 'phone-1-abcdefabcdefabcdefabcdef' }, 'public'],
  ['POST', '/api/auth/fcm-token', { fcmToken: 't' }, 'any'],
  ['GET', '/api/app-version', undefined, 'public'],
  ['GET', '/api/public/weather', undefined, 'public'],
  ['GET', '/api/public/alerts', undefined, 'public'],
  ['GET', '/api/ligna/routes?q=&highlighted=false', undefined, 'any'],
  ['GET', `/api/ligna/routes/${LINE}`, undefined, 'any'],
  ['GET', `/api/navigation/coach-route/${LINE}`, undefined, 'any'],
  ['GET', '/api/runs/current', undefined, ['driver']],
  ['POST', '/api/runs/start', { routeId: LINE, routeName: 'x' }, ['driver']],
  ['GET', `/api/runs/${RUN}/students`, undefined, ['driver']],
  ['POST', `/api/runs/${RUN}/students/1/presence`, { present: true }, ['driver']],
  ['POST', `/api/runs/${RUN}/gps`, position, ['driver']],
  ['POST', '/api/gps', { routeId: LINE, routeName: 'x', ...position }, ['driver']],
  ['POST', `/api/runs/${RUN}/incidents`, { type: 'sos', message: 'm', severity: 'critical' }, ['driver']],
  ['POST', `/api/runs/${RUN}/finish-check`, { allStudentsChecked: true, busEmptyConfirmed: true, comment: '' }, ['driver']],
  ['POST', '/api/delays', { routeId: LINE, routeName: 'x', status: 'Information', reason: 'Autre' }, ['driver']],
  ['GET', '/api/passenger/favorites', undefined, ['passenger']],
  ['POST', '/api/passenger/favorites', { routeExternalId: LINE, routeName: 'n', routeShortName: 's' }, ['passenger']],
  ['DELETE', `/api/passenger/favorites/${LINE}`, undefined, ['passenger']],
  ['GET', '/api/passenger/alerts', undefined, ['passenger']],
  ['DELETE', '/api/passenger/alerts/1', undefined, ['passenger']],
  ['DELETE', '/api/passenger/alerts', undefined, ['passenger']],
  ['GET', '/api/passenger/absences', undefined, ['passenger']],
  ['POST', '/api/passenger/absence', { routeExternalId: LINE, routeName: 'n', absent: true }, ['passenger']],
  ['GET', '/api/passenger/settings', undefined, ['passenger']],
  ['GET', '/api/passenger/family-code', undefined, ['passenger']],
  ['PUT', '/api/passenger/settings', { enabled: true }, ['passenger']],
  ['GET', '/api/passenger/live-positions', undefined, ['passenger']],
  ['GET', '/api/reports/incidents', undefined, ['company', 'region']],
  ['PATCH', '/api/reports/incidents/1/status', { status: 'closed', comment: 'c' }, ['company', 'region']],
  ['PUT', '/api/reports/weather', { weatherState: 'normal' }, ['company', 'region']],
];

const WHO: Who[] = ['none', 'driver', 'passenger', 'company', 'region'];

describe('access by role', () => {
  let server: TestServer;
  // Partial because 'none' never gets an entry: looking it up gives undefined, which is how the
  // request goes out without a token.
  const tokens: Partial<Record<Who, string>> = {};

  before(async () => {
    server = await startTestServer();
    tokens.driver = await server.driver();
    tokens.passenger = await server.guest();
    tokens.company = await server.company();
    tokens.region = await server.region();
  });
  after(() => server.close());

  // This loop runs while the suite is being declared, before the `before` hook. The server and
  // tokens must therefore be read inside the `it` callback, where they are set.
  for (const [method, url, body, allowed] of ROUTES) {
    it(`${method} ${url}`, async () => {
      for (const who of WHO) {
        const reply = await server.call(method, url, { token: tokens[who], body });
        // For a route allowed to ['company', 'region'], a driver gives false and so expects 403,
        // while 'none' gives false and expects 401. For 'any', just 'none' is turned away.
        const mayCall = allowed === 'public' || (allowed === 'any' ? who !== 'none' : allowed.includes(who));
        const expected = mayCall ? 'served' : who === 'none' ? '401' : '403';
        // Any status other than 401 and 403 counts as served, a 404 for an unknown run included:
        // what is compared is the access decision, not the outcome of the operation.
        const got = reply.status === 401 || reply.status === 403 ? String(reply.status) : 'served';
        assert.equal(got, expected, `${who} got ${reply.status} ${reply.text}`);
        // typeof also gives 'object' for arrays, so replies that are lists pass.
        assert.equal(typeof reply.json, 'object');
        if (reply.status >= 400) {
          assert.equal(typeof reply.json.error, 'string');
          // An error must not show the server's insides: neither a stack frame naming a .ts file
          // and line, nor the word "stack" in any letter case.
          assert.doesNotMatch(reply.text, /at .*\.ts:\d+|stack/i);
        }
      }
    });
  }

  it('refuses a malformed or unknown bearer token with 401', async () => {
    // The last two carry the same 43 characters, once as Bearer and once as Basic, so both an
    // unknown token and another scheme are covered.
    for (const authorization of ['Bearer', 'Bearer short', `Bearer ${'A'.repeat(43)}`, `Basic ${'A'.repeat(43)}`]) {
      const reply = await server.call('GET', '/api/runs/current', { headers: { authorization } });
      assert.equal(reply.status, 401, authorization);
    }
  });
});

describe('bodies, ids and errors', () => {
  let server: TestServer;
  let driver: string;
  let runId: string;

  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
    // A run that really exists and belongs to this driver, so that a refusal below comes from the
    // body or id under test and not from a missing run.
    runId = await server.startRun(driver, LINE);
  });
  after(() => server.close());

  // Each row holds the test's name, the last part of the path and the body. The run id is left out
  // because it does not exist yet when the rows are built.
  const badBodies: [string, string, unknown][] = [
    ['no body at all', 'gps', undefined],
    ['a JSON array', 'gps', [1, 2]],
    ['a missing member', 'gps', { latitude: 49.7, longitude: 1.7 }],
    ['a number sent as text', 'gps', { latitude: '49.7', longitude: 1.7, speed: 0 }],
    ['a latitude out of range', 'gps', { latitude: 149.7, longitude: 1.7, speed: 0 }],
    ['a null member', 'gps', { latitude: 49.7, longitude: 1.7, speed: null }],
    ['a malformed time stamp', 'gps', { ...position, recordedAt: "2025-01-01'; --" }],
    ['a flag sent as text', 'finish-check', { allStudentsChecked: 'true', busEmptyConfirmed: true, comment: '' }],
    ['an unknown severity', 'incidents', { type: 'sos', message: 'm', severity: 'urgent' }],
    ['an over-long message', 'incidents', { type: 'sos', message: 'x'.repeat(501), severity: 'critical' }],
  ];
  for (const [name, path, body] of badBodies) {
    it(`answers 400 with a JSON error for ${name}`, async () => {
      const reply = await server.call('POST', `/api/runs/${runId}/${path}`, { token: driver, body });
      assert.equal(reply.status, 400, reply.text);
      assert.equal(reply.json.error, 'invalid_request');
    });
  }

  // These fail before the members of the body are looked at, hence their own codes. The oversized
  // message has 70 * 1024 = 71,680 characters, also too long as a message, yet 413 is expected
  // rather than 400: size is judged first.
  const unreadable: [string, string, { body: unknown; headers?: Record<string, string> }, number, string][] = [
    ['JSON that does not parse', 'gps', { body: '{"latitude": 49.7,', headers: { 'content-type': 'application/json' } }, 400, 'invalid_json'],
    ['a body that is not JSON', 'gps', { body: 'latitude=49.7', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415,
      'unsupported_media_type'],
    ['an oversized body', 'incidents', { body: { type: 'sos', message: 'x'.repeat(70 * 1024), severity: 'critical' } }, 413, 'body_too_large'],
  ];
  for (const [name, path, request, status, error] of unreadable) {
    it(`answers ${status} with a JSON error for ${name}`, async () => {
      const reply = await server.call('POST', `/api/runs/${runId}/${path}`, { token: driver, ...request });
      assert.equal(reply.status, status, reply.text);
      assert.equal(reply.json.error, error);
    });
  }

  it('refuses SQL-looking ids in paths', async () => {
    // Encoding the spaces keeps each id a single path segment, so the request reaches the intended
    // route with the odd id whole.
    const urls = [
      `/api/runs/${encodeURIComponent("1' OR '1'='1")}/students`,
      `/api/runs/${runId}/students/${encodeURIComponent('1 OR 1=1')}/presence`,
    ];
    for (const url of urls) {
      // The presence route gets a valid body, which leaves the id as the only reason for its 400.
      const reply = await server.call(url.endsWith('presence') ? 'POST' : 'GET', url, { token: driver, body: url.endsWith('presence') ? { present: true } : undefined });
      assert.equal(reply.status, 400, `${url}: ${reply.text}`);
    }
    // Line ids are any text (feeds name them so): such an id is only an unknown line.
    const line = await server.call('GET', `/api/ligna/routes/${encodeURIComponent("SCHOOL-5010A0' OR 1=1 --")}`, { token: driver });
    assert.equal(line.status, 404, line.text);
    assert.equal(line.json.error, 'route_not_found');
  });

  it('answers unknown API paths with a JSON 404', async () => {
    // Sent with a valid token, so that the 404 cannot be hidden by a 401.
    const reply = await server.call('GET', '/api/nothing-here', { token: driver });
    assert.equal(reply.status, 404);
    assert.equal(reply.json.error, 'not_found');
  });
});
