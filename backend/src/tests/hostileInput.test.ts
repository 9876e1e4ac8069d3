/*
 * Sends malformed or misleading input to an in-process server and checks the status, the stored
 * rows and the reply headers. The first suite opens one server, its three tokens and one run in
 * `before` and shares them among its tests, so rows stored by one test are still there for the
 * next. The second suite starts a server of its own, because its low guest limit would refuse the
 * sign-ins that the first suite makes.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

const LINE = 'SCHOOL-5010A0';
/**
 * PostgreSQL cannot hold U+0000 in a text value while SQLite can, so input carrying it has to be
 * refused before it gets to either engine.
 */
const NUL = '\u0000';
const RLO = '\u202E';

// Every case runs on both engines (this file is in the runner's PostgreSQL list): the same input
// gets the same answer, before anything reaches the database.
describe('hostile inputs, alike on SQLite and PostgreSQL', () => {
  let server: TestServer;
  let driver: string;
  let company: string;
  let guest: string;
  let run: string;

  before(async () => {
    server = await startTestServer();
    driver = await server.driver();
    company = await server.company();
    guest = await server.guest();
    run = await server.startRun(driver, LINE);
  });
  after(() => server.close());

  // Each row is the name, method, address, token and body of one request. The token is a function
  // and `RUN` a placeholder because this table is built while the suite is being declared, before
  // the hook above has signed anyone in or opened the run.
  const nulCases: [string, string, string, () => string | undefined, object | undefined][] = [
    ['an SOS message', 'POST', '/api/runs/RUN/incidents', () => driver, { type: 'sos', message: `SOS${NUL}`, severity: 'critical' }],
    ['an SOS reason', 'POST', '/api/runs/RUN/incidents', () => driver, { type: 'sos', message: 'SOS', severity: 'critical', reason: `a${NUL}b` }],
    ['an end-of-service comment', 'POST', '/api/runs/RUN/finish-check', () => driver,
      { allStudentsChecked: true, busEmptyConfirmed: true, comment: `ok${NUL}` }],
    ['a delay reason', 'POST', '/api/delays', () => driver, { routeId: LINE, routeName: 'x', status: 'Retard 5 minutes', reason: `${NUL}` }],
    ['a favourite name', 'POST', '/api/passenger/favorites', () => guest, { routeExternalId: LINE, routeName: `n${NUL}`, routeShortName: 's' }],
    ['a route id in a body', 'POST', '/api/passenger/absence', () => guest, { routeExternalId: `${LINE}${NUL}`, routeName: 'n', absent: true }],
    ['an e-mail', 'POST', '/api/auth/login', () => undefined, { email: `a${NUL}@b.fr`, password: 'x' }],
    ['a push token', 'POST', '/api/auth/fcm-token', () => guest, { fcmToken: `t${NUL}` }],
    ['a member name', 'POST', '/api/passenger/favorites', () => guest, { routeExternalId: LINE, routeName: 'n', routeShortName: 's', [`x${NUL}`]: 1 }],
    ['an incident comment', 'PATCH', '/api/reports/incidents/1/status', () => company, { status: 'in_progress', comment: `c${NUL}` }],
    ['a search query', 'GET', '/api/ligna/routes?q=a%00b&highlighted=false', () => driver, undefined],
    ['a path parameter', 'GET', `/api/ligna/routes/${LINE}%00`, () => driver, undefined],
  ];
  for (const [name, method, url, token, body] of nulCases) {
    it(`refuses U+0000 in ${name} with 400 invalid_text`, async () => {
      // `replace` is case-sensitive and changes the first match, so `/runs/` is left alone and an
      // address without `RUN` passes through as it is.
      const reply = await server.call(method, url.replace('RUN', run), { token: token(), body });
      assert.equal(reply.status, 400, reply.text);
      assert.equal(reply.json.error, 'invalid_text');
    });
  }

  it('stores nothing of a refused SOS, so that a replay is refused alike rather than failing forever', async () => {
    const before = await server.value('SELECT COUNT(*) AS n FROM incidents');
    for (let i = 0; i < 2; i++) {
      const reply = await server.call('POST', `/api/runs/${run}/incidents`, { token: driver, body: { type: 'sos', message: `x${NUL}`, severity: 'critical' } });
      assert.equal(reply.status, 400);
    }
    assert.equal(await server.value('SELECT COUNT(*) AS n FROM incidents'), before);
  });

  it('gives simultaneous first sign-ins of one new device the one guest', async () => {
    // The device must be unknown to this server: the helper's own ids end in a zero-padded
    // counter, so 24 letters cannot collide with one.
    const deviceId = `phone-1767225600000000-${'c'.repeat(24)}`;
    // All six requests are started before any reply is awaited, so they can overlap while the
    // guest does not exist yet. Awaiting them one by one would not test that.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => server.call('POST', '/api/auth/guest/passenger', { body: { deviceId } })),
    );
    assert.deepEqual(replies.map((r) => r.status), [200, 200, 200, 200, 200, 200]);
    assert.equal(new Set(replies.map((r) => r.json.user.id)).size, 1);
    // One distinct user id but six distinct tokens: each sign-in gets a token of its own for the
    // same guest.
    assert.equal(new Set(replies.map((r) => r.json.token)).size, 6);
  });

  it('strips bidirectional controls from the texts others are shown', async () => {
    // After a right-to-left override, `eunevA` is displayed as `Avenue`. Only the control
    // characters are to go: the letters stay in the order they were sent, hence `Travaux eunevA x`
    // below.
    const reason = `Travaux ${RLO}eunevA\u2066 x\u2069`;
    const delay = await server.call('POST', '/api/delays', { token: driver, body: { routeId: LINE, routeName: 'x', status: 'Retard 5 minutes', reason } });
    assert.equal(delay.status, 200, delay.text);
    const sos = await server.call('POST', `/api/runs/${run}/incidents`, {
      token: driver, body: { type: 'sos', message: `SOS ${RLO}cba`, severity: 'critical', reason: `\u202Bpanne` },
    });
    assert.equal(sos.status, 200);
    // Turning both replies into one string lets a pattern search every member at once.
    // `JSON.stringify` leaves these control characters unescaped, so one that got through would
    // still be matched.
    const shown = JSON.stringify([
      (await server.call('GET', '/api/public/alerts')).json,
      (await server.call('GET', '/api/reports/incidents', { token: company })).json,
    ]);
    assert.match(shown, /Travaux eunevA x/);
    assert.match(shown, /SOS cba/);
    assert.doesNotMatch(shown, /[\u202A-\u202E\u2066-\u2069]/);
  });

  it('sends the security headers on an undecodable address and on every refusal', async () => {
    // The first address ends in an incomplete percent escape and cannot be decoded. The refusals
    // differ in kind, so the test asks for a status of 400 or more and not for one code.
    for (const url of ['/api/ligna/routes/%E0%A4%A', '/api/ligna/routes?q=%00', '/api/nowhere', '/tiles/99/0/0.png']) {
      const reply = await server.call('GET', url, { token: driver });
      assert.ok(reply.status >= 400, url);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', url);
      assert.match(String(reply.headers['content-security-policy']), /default-src 'self'/, url);
    }
  });

  it('sends them on the reply to a request the HTTP parser cannot read', async () => {
    // `inject` hands requests to the app without a socket or the HTTP parser, so this case needs a
    // real port. Port 0 lets the system pick a free one.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const raw = await new Promise<string>((resolve, reject) => {
      // `Bad Header` has no colon, which Node's parser rejects. It is written to a raw socket
      // because an HTTP client would refuse to send it.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('GET /api/public/alerts HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // The promise resolves when the server ends the connection, so the test also depends on the
      // server closing it after such a reply.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    assert.match(raw, /\r\nx-content-type-options: nosniff\r\n/i);
    assert.match(raw, /\r\ncontent-security-policy: default-src 'self'/i);
  });

  it('marks every reply that carries a token no-store', async () => {
    // The code, e-mail and password repeat the values of `DEMO` in the helpers and must change
    // together with them.
    const replies = [
      await server.call('POST', '/api/auth/guest/passenger', { body: { deviceId: `phone-1767225600000001-${'d'.repeat(24)}` } }),
      await server.call('POST', '/api/auth/driver-code', { body: { code: 'TEST-DRIVER-01' } }),
      await server.call('POST', '/api/auth/login', { body: { email: 'compagnie@test.local', password: 'mot-de-passe-de-test' } }),
    ];
    for (const reply of replies) {
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['cache-control'], 'no-store');
    }
  });
});

describe('network-wide rate of new guests', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ guestCreationLimit: 3, trustProxy: '127.0.0.1' });
  });
  after(() => server.close());

  it('refuses new guests past the rate whatever their addresses, and still lets known devices in', async () => {
    const signIn = (deviceId: string, from: string) =>
      server.call('POST', '/api/auth/guest/passenger', { body: { deviceId }, headers: { 'x-forwarded-for': from } });
    const device = (i: number) => `phone-1767225600000000-${String(i).padStart(24, '0')}`;
    const statuses = [];
    // Sent one after the other so that the order is certain: devices 0 to 2 use up the limit of 3,
    // devices 3 to 5 get 429. Each has its own address, so a limit per address could not explain
    // the refusals.
    for (let i = 0; i < 6; i++) statuses.push((await signIn(device(i), `198.51.100.${i}`)).status);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429]);
    assert.equal((await signIn(device(0), '198.51.100.99')).status, 200, 'a guest already made is not new');
    // Three rows for seven sign-ins: the refused ones stored no user, and the return of device 0
    // made no second one.
    assert.equal(await server.value("SELECT COUNT(*) AS n FROM users WHERE role = 'parent'"), 3);
  });
});
