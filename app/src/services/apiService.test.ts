/*
 * Drives ApiService through real HTTP requests to a scripted server, checking both what is sent
 * and what each call returns. One server and one client are started for the file; a test sets the
 * server's handler, makes the call, then reads the request that was recorded last. The handler and
 * the list of requests outlive a test, so tests must run one after another and set the handler
 * before they rely on a reply. The tests on device tokens and sign-out build their own clients,
 * since those depend on state kept between calls.
 */
import { ShapeError } from '../models/json';
import { type Reply, ScriptedServer, json } from '../testing/scriptedServer';
import { apiFor, failure } from '../testing/testApi';
import { FakeSecureStore } from '../platform/fakes';
import { ApiService, DEVICE_TOKEN_KEYS } from './apiService';
import { HttpClient } from './http/httpClient';

let server: ScriptedServer;
let api: ApiService;
beforeAll(async () => {
  // The client is built from the running server, so the start has to be awaited first.
  server = await ScriptedServer.start();
  api = apiFor(server);
});
afterAll(() => server.close());

/**
 * Meaningful only after a call that did send something: otherwise it gives the request of an
 * earlier test. Cases expecting no request compare the length of the list instead.
 */
const lastRequest = () => server.requests.at(-1)!;

/**
 * The tables are built while the file loads, before beforeAll has set the client, so a row holds a
 * function that receives the client rather than a call already under way.
 */
type Call = (api: ApiService) => Promise<unknown>;
/**
 * Object operations check only that the reply is a JSON object, so one small reply serves many
 * rows; LIST does the same for operations answering an array.
 */
const OBJECT = json({ ok: true });
const LIST = json([{ id: 1 }]);

// [operation, call, reply, method, path and query, exact body text or none, expected result]
const operations: [string, Call, Reply, string, string, string | undefined, unknown][] = [
  ['login', (a) => a.login('a@b.fr', 'pw'), OBJECT, 'POST', '/auth/login', '{"email":"a@b.fr","password":"pw"}', { ok: true }],
  ['loginWithDriverCode', (a) => a.loginWithDriverCode('CAR-1'), OBJECT, 'POST', '/auth/driver-code', '{"code":"CAR-1"}', { ok: true }],
  ['startPassengerAccess', (a) => a.startPassengerAccess('dev-1'), OBJECT, 'POST', '/auth/guest/passenger', '{"deviceId":"dev-1"}', { ok: true }],
  ['registerFcmToken', (a) => a.registerFcmToken('fcm-1'), json('ignored'), 'POST', '/auth/fcm-token', '{"fcmToken":"fcm-1"}', undefined],
  ['getAppVersion', (a) => a.getAppVersion(), OBJECT, 'GET', '/app-version', undefined, { ok: true }],
  ['getPublicWeather', (a) => a.getPublicWeather(), OBJECT, 'GET', '/public/weather', undefined, { ok: true }],
  ['getPublicAlerts', (a) => a.getPublicAlerts(), json({ alerts: [{ id: 3 }] }), 'GET', '/public/alerts', undefined, [{ id: 3 }]],
  ['getLignaRoutes', (a) => a.getLignaRoutes(' Gare & Nord '), json({ routes: [], summary: {} }), 'GET', '/ligna/routes?q=%20Gare%20%26%20Nord%20&highlighted=false', undefined, { routes: [], summary: {} }],
  ['getLignaRoutes (empty)', (a) => a.getLignaRoutes(''), json({ routes: [] }), 'GET', '/ligna/routes?q=&highlighted=false', undefined, { routes: [] }],
  ['getLignaRoute', (a) => a.getLignaRoute('SCHOOL-5010A0'), OBJECT, 'GET', '/ligna/routes/SCHOOL-5010A0', undefined, { ok: true }],
  ['getCoachNavigation', (a) => a.getCoachNavigation('SCHOOL-5010A0'), OBJECT, 'GET', '/navigation/coach-route/SCHOOL-5010A0', undefined, { ok: true }],
  ['getCurrentRun', (a) => a.getCurrentRun(), json(null), 'GET', '/runs/current', undefined, undefined],
  ['startRun', (a) => a.startRun('R1', 'A - B'), json({ id: 'RUN-1' }), 'POST', '/runs/start', '{"routeId":"R1","routeName":"A - B"}', { id: 'RUN-1' }],
  ['getRunStudents', (a) => a.getRunStudents('RUN-1'), LIST, 'GET', '/runs/RUN-1/students', undefined, [{ id: 1 }]],
  ['updateRunStudentPresence', (a) => a.updateRunStudentPresence('RUN-1', 'S-2', true, 'confirmed'), OBJECT, 'POST', '/runs/RUN-1/students/S-2/presence', '{"present":true,"status":"confirmed"}', { ok: true }],
  ['updateRunStudentPresence (no status)', (a) => a.updateRunStudentPresence('RUN-1', 'S-2', false), OBJECT, 'POST', '/runs/RUN-1/students/S-2/presence', '{"present":false}', { ok: true }],
  ['sendRunGps', (a) => a.sendRunGps('RUN-1', 49.1, 2.5, 8.25, '2026-12-19T07:05:09.042'), OBJECT, 'POST', '/runs/RUN-1/gps', '{"latitude":49.1,"longitude":2.5,"speed":8.25,"recordedAt":"2026-12-19T07:05:09.042"}', { ok: true }],
  ['sendRunGps (no recordedAt)', (a) => a.sendRunGps('RUN-1', 49.1, 2.5, 0), OBJECT, 'POST', '/runs/RUN-1/gps', '{"latitude":49.1,"longitude":2.5,"speed":0}', { ok: true }],
  ['sendGps', (a) => a.sendGps('R1', 'A - B', 49.1, 2.5, 3), json(null), 'POST', '/gps', '{"routeId":"R1","routeName":"A - B","latitude":49.1,"longitude":2.5,"speed":3}', undefined],
  [
    'sendRunIncident',
    (a) => a.sendRunIncident('RUN-1', { type: 'sos', message: 'SOS conducteur - Malaise', severity: 'critical', reason: 'Malaise', latitude: 49.1, longitude: 2.5, speed: 0 }),
    OBJECT, 'POST', '/runs/RUN-1/incidents',
    '{"type":"sos","message":"SOS conducteur - Malaise","severity":"critical","reason":"Malaise","latitude":49.1,"longitude":2.5,"speed":0}',
    { ok: true },
  ],
  ['sendRunIncident (no position)', (a) => a.sendRunIncident('RUN-1', { type: 'sos', message: 'm', severity: 'critical' }), OBJECT, 'POST', '/runs/RUN-1/incidents', '{"type":"sos","message":"m","severity":"critical"}', { ok: true }],
  ['sendFinishCheck', (a) => a.sendFinishCheck('RUN-1', true, false, ''), OBJECT, 'POST', '/runs/RUN-1/finish-check', '{"allStudentsChecked":true,"busEmptyConfirmed":false,"comment":""}', { ok: true }],
  ['declareDelay', (a) => a.declareDelay('R1', 'Retard', 'Neige', 'A - B'), OBJECT, 'POST', '/delays', '{"routeId":"R1","routeName":"A - B","status":"Retard","reason":"Neige"}', { ok: true }],
  ['getPassengerFavorites', (a) => a.getPassengerFavorites(), LIST, 'GET', '/passenger/favorites', undefined, [{ id: 1 }]],
  ['addPassengerFavorite', (a) => a.addPassengerFavorite('R1', 'Long', 'A'), OBJECT, 'POST', '/passenger/favorites', '{"routeExternalId":"R1","routeName":"Long","routeShortName":"A"}', { ok: true }],
  ['removePassengerFavorite', (a) => a.removePassengerFavorite('R1'), json(null), 'DELETE', '/passenger/favorites/R1', undefined, undefined],
  ['getPassengerAlerts', (a) => a.getPassengerAlerts(), json({ alerts: [] }), 'GET', '/passenger/alerts', undefined, []],
  ['dismissPassengerAlert', (a) => a.dismissPassengerAlert('17'), json({}), 'DELETE', '/passenger/alerts/17', undefined, undefined],
  ['dismissAllPassengerAlerts', (a) => a.dismissAllPassengerAlerts(), json({}), 'DELETE', '/passenger/alerts', undefined, undefined],
  ['getPassengerAbsences', (a) => a.getPassengerAbsences(), json({ absences: [{ id: 2 }] }), 'GET', '/passenger/absences', undefined, [{ id: 2 }]],
  ['sendPassengerAbsence', (a) => a.sendPassengerAbsence('R1', 'Long', true), OBJECT, 'POST', '/passenger/absence', '{"routeExternalId":"R1","routeName":"Long","absent":true}', { ok: true }],
  ['getPassengerSettings', (a) => a.getPassengerSettings(), OBJECT, 'GET', '/passenger/settings', undefined, { ok: true }],
  ['updatePassengerSettings', (a) => a.updatePassengerSettings(false), OBJECT, 'PUT', '/passenger/settings', '{"enabled":false}', { ok: true }],
  ['getFamilyCode', (a) => a.getFamilyCode(), OBJECT, 'GET', '/passenger/family-code', undefined, { ok: true }],
  ['getPassengerLivePositions', (a) => a.getPassengerLivePositions(), json({}), 'GET', '/passenger/live-positions', undefined, {}],
  ['getRunIncidents', (a) => a.getRunIncidents(), LIST, 'GET', '/reports/incidents', undefined, [{ id: 1 }]],
  ['updateRunIncidentStatus', (a) => a.updateRunIncidentStatus(42, 'closed', 'Cloture'), OBJECT, 'PATCH', '/reports/incidents/42/status', '{"status":"closed","comment":"Cloture"}', { ok: true }],
];

describe('operations', () => {
  // Bodies are compared as text, so a row fixes the order of the members and the absence of
  // optional ones. In the declareDelay row the route name is the last argument yet comes second in
  // the body; without a status, the presence row sends {"present":false} and no null.
  it.each(operations)('%s', async (_name, call, reply, method, path, body, result) => {
    server.handler = () => reply;
    // The getCurrentRun row replies null and expects undefined. That method lets only undefined
    // past its object check, so the row also relies on the HTTP client decoding a null body as
    // undefined.
    expect(await call(api)).toEqual(result);
    const request = lastRequest();
    // The table leaves out the /api prefix, which comes from the base address. The address is
    // compared still encoded: the route search keeps its outer spaces, as %20, and its "&" becomes
    // %26, so it cannot start another parameter.
    expect([request.method, request.url]).toEqual([method, `/api${path}`]);
    // An undefined body in the table means that nothing may be sent, not even an empty JSON
    // object.
    if (body === undefined) expect(request.body).toBe('');
    else expect(request.body).toBe(body);
  });
});

describe('reply shapes', () => {
  // The replies are valid JSON of the wrong shape. A null, missing or non-array member fails the
  // array check in member(), while a bare list fails earlier, at the object check. An empty list
  // for the current run must not pass for "no run", which only a null reply means.
  it.each<[string, Call, unknown]>([
    ['public alerts null', (a) => a.getPublicAlerts(), { alerts: null }],
    ['public alerts missing', (a) => a.getPublicAlerts(), {}],
    ['passenger alerts as a bare list', (a) => a.getPassengerAlerts(), []],
    ['absences as an object', (a) => a.getPassengerAbsences(), { absences: {} }],
    ['catalogue without routes', (a) => a.getLignaRoutes(''), { summary: {} }],
    ['an object operation given a list', (a) => a.getLignaRoute('R1'), [{}]],
    ['an object operation given a text', (a) => a.startRun('R1', 'A - B'), 'RUN-1'],
    ['a list operation given an object', (a) => a.getRunIncidents(), { incidents: [] }],
    ['a current run given a list', (a) => a.getCurrentRun(), []],
  ])('%s fails with a shape error', async (_name, call, reply) => {
    server.handler = () => json(reply);
    expect(await failure(call(api))).toBeInstanceOf(ShapeError);
  });

  // Operations without a result drop the reply unchecked, so a page of HTML with a success status
  // must not turn a done dismissal into a failure.
  it('ignored replies may hold anything, even HTML', async () => {
    server.handler = () => ({ kind: 'raw', body: '<p>ok</p>', contentType: 'text/html' });
    await expect(api.dismissAllPassengerAlerts()).resolves.toBeUndefined();
  });
});

describe('path parameters', () => {
  const hostile = 'a/b?c#d e';
  const encoded = 'a%2Fb%3Fc%23d%20e';
  // Only an id that is exactly "." or ".." is refused. "../x" is accepted and sent as "..%2Fx",
  // where the encoded slash keeps it within one segment.
  it.each<[string, Call, string]>([
    ['a route', (a) => a.getLignaRoute(hostile), `/api/ligna/routes/${encoded}`],
    ['a coach navigation', (a) => a.getCoachNavigation(hostile), `/api/navigation/coach-route/${encoded}`],
    ['a run and a student', (a) => a.updateRunStudentPresence(hostile, '../x', true), `/api/runs/${encoded}/students/..%2Fx/presence`],
    ['a favourite', (a) => a.removePassengerFavorite(hostile), `/api/passenger/favorites/${encoded}`],
    ['an alert', (a) => a.dismissPassengerAlert(hostile), `/api/passenger/alerts/${encoded}`],
  ])('%s id holding "/", "?" or "#" stays one segment', async (_name, call, url) => {
    server.handler = () => json({});
    await call(api);
    expect(lastRequest().url).toBe(url);
  });

  // The two incident ids fail the safe integer check (1e21 would be written "1e+21"); the other
  // ids are refused by seg(). These methods are async, so an error thrown while the path is built
  // arrives as a rejection, which is what failure() is given to wait for.
  it.each<[string, Call]>([
    ['an incident id 4.5', (a) => a.updateRunIncidentStatus(4.5, 'closed', 'x')],
    ['an incident id 1e21', (a) => a.updateRunIncidentStatus(1e21, 'closed', 'x')],
    ['an empty route id', (a) => a.getLignaRoute('')],
    ['a run id ".."', (a) => a.getRunStudents('..')],
    ['a student id "."', (a) => a.updateRunStudentPresence('RUN-1', '.', true)],
  ])('%s that would address another resource sends nothing', async (_name, call) => {
    // Earlier tests have filled the list, so the count is compared with its value just before the
    // call.
    const before = server.requests.length;
    expect(await failure(call(api))).toBeInstanceOf(ShapeError);
    expect(server.requests.length).toBe(before);
  });
});

describe('device tokens and sign-out', () => {
  // A function, because the server's address is not known yet when this block is read. Each client
  // starts without a session token.
  const withStore = (store: FakeSecureStore) => new ApiService(new HttpClient({ baseUrl: server.baseUrl }), store);

  // The last column is a body without its closing brace, so the test can end it at once or add the
  // device token as the last member.
  it.each<[string, (a: ApiService) => Promise<unknown>, string, string]>([
    ['driver code', (a) => a.loginWithDriverCode('CAR-1'), DEVICE_TOKEN_KEYS.driver, '{"code":"CAR-1"'],
    ['management', (a) => a.login('a@b.fr', 'pw'), DEVICE_TOKEN_KEYS.management, '{"email":"a@b.fr","password":"pw"'],
  ])('%s sign-in keeps the device token given and shows it at the next sign-in', async (_name, signIn, key, start) => {
    const store = new FakeSecureStore();
    const client = withStore(store);
    server.handler = () => json({ token: 't', deviceToken: 'dt1.first' });
    // The store is still empty, so the first body carries no device token. The sign-in waits for
    // the new token to be stored before it resolves, which is why the store can be read straight
    // after.
    await signIn(client);
    expect(lastRequest().body).toBe(`${start}}`);
    expect(store.values.get(key)).toBe('dt1.first');
    server.handler = () => json({ token: 't', deviceToken: 'dt1.second' });
    // Same client and store as before: "dt1.first" is read back and sent, then replaced by
    // "dt1.second" from the reply.
    await signIn(client);
    expect(lastRequest().body).toBe(`${start},"deviceToken":"dt1.first"}`);
    expect(store.values.get(key)).toBe('dt1.second');
  });

  it('signs in as before when the secure store fails', async () => {
    const store = new FakeSecureStore();
    store.failing = true;
    server.handler = () => json({ token: 't', deviceToken: 'dt1.x' });
    // The sign-in swallows failures of the store both before the request and after the reply, so
    // the caller still gets the whole reply.
    await expect(withStore(store).loginWithDriverCode('CAR-1')).resolves.toEqual({ token: 't', deviceToken: 'dt1.x' });
    expect(lastRequest().body).toBe('{"code":"CAR-1"}');
  });

  it('signs out with the installed token, and not at all without one or with a refused one', async () => {
    const client = apiFor(server);
    const before = server.requests.length;
    await client.logout();
    expect(server.requests.length).toBe(before);
    client.setToken('tok-session-1');
    server.handler = () => json({ ok: true });
    // Signing out does not remove the token from the client, so the steps below still run with
    // "tok-session-1" installed.
    await client.logout();
    expect([lastRequest().method, lastRequest().url, lastRequest().headers.authorization]).toEqual(['POST', '/api/auth/logout', 'Bearer tok-session-1']);
    server.handler = () => json({ error: 'invalid_token' }, 401);
    // The refusal has to come from an ordinary operation: those note a token answered with 401,
    // whereas logout sends its request directly and notes nothing.
    await failure(client.getCurrentRun());
    const count = server.requests.length;
    await client.logout();
    // The token is still installed here, but it equals the refused one, so logout resolves without
    // a request.
    expect(server.requests.length).toBe(count);
  });
});
