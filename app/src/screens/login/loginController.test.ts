/*
 * Runs the driver, management and guest sign-in paths, the guest identifier and the help page link
 * against a scripted server that is started anew for each test. The kit supplies a controller with
 * fake platform services and records the homes opened, the messages shown and the session. A test
 * sets the server's handler first, then submits a path and compares the requests, their headers
 * and the resulting state. Successful sign-ins normally send a second request for the push token,
 * so most handlers are wrapped to accept it and script just the sign-in reply.
 */
import type { UserRole } from '../../models/user';
import { FakePreferenceStore } from '../../platform/fakes';
import { type Handler, type RecordedRequest, ScriptedServer, json } from '../../testing/scriptedServer';
import { homeFor } from '../homeFor';
import { NOW, loginKit } from '../../testing/loginTestKit';
import { LoginMessages, PASSENGER_DEVICE_ID_KEY, newPassengerDeviceId, passengerDeviceId } from './loginController';

/**
 * The id is a number here, while the session is expected to hold it as the text "12".
 */
const user = (role: string) => ({ id: 12, name: 'Camille Martin', email: 'camille@cars-bray.test', role });
const signedIn = (role = 'driver', token: unknown = 'tok-1') => json({ token, user: user(role) });
const DEVICE_ID_FORM = /^phone-\d+-[0-9a-f]{24}$/;

let server: ScriptedServer;
const paths = (req: RecordedRequest) => req.url.replace(/^\/api/, '');
const sent = () => server.requests.map((r) => `${r.method} ${paths(r)}`);

function reply(signIn: Handler): Handler {
  return (req) => (paths(req) === '/auth/fcm-token' ? json({ ok: true }) : signIn(req));
}

// A new server per test, because some tests close it or replace its handler.
beforeEach(async () => {
  server = await ScriptedServer.start(reply(() => signedIn()));
});
afterEach(() => server.close());

it.each<[UserRole, string]>([
  ['driver', 'DriverDashboardScreen'],
  ['parent', 'PassengerDashboardScreen'],
  ['student', 'PassengerDashboardScreen'],
  ['company', 'CompanyDashboardScreen'],
  ['region', 'RegionDashboardScreen'],
])('homeFor(%s) is %s', (role, screen) => {
  expect(homeFor(role)).toBe(screen);
});

describe('access paths', () => {
  type Path = 'driver' | 'admin' | 'passenger';
  const run = (kit: ReturnType<typeof loginKit>, path: Path) =>
    path === 'driver'
      ? kit.controller.submitDriverCode()
      : path === 'admin'
        ? kit.controller.submitAdminLogin()
        : kit.controller.openPassengerAccess();
  // Written out rather than taken from LoginMessages, so that a changed wording fails the test.
  const failure: Record<Path, string> = {
    driver: 'Code conducteur invalide ou serveur indisponible.',
    admin: 'Acces gestion impossible.',
    passenger: 'Acces parent / eleve indisponible. Verifiez le serveur.',
  };
  // "down" closes the server instead of answering. The other faults are replies that are refused
  // or cannot be read as a sign-in; "Driver" fails because roles are matched with their exact
  // letter case.
  const faults: [string, Handler | 'down'][] = [
    ['network down', 'down'],
    ['401', () => json({ error: 'invalid_credentials' }, 401)],
    ['role "admin"', () => signedIn('admin')],
    ['role "Driver"', () => signedIn('Driver')],
    ['no token', () => json({ user: user('driver') })],
    ['no user object', () => json({ token: 'tok-1', user: 'camille' })],
  ];
  // Three paths times six faults gives 18 cases.
  const cases = (['driver', 'admin', 'passenger'] as const).flatMap((path) => faults.map(([name, h]) => [path, name, h] as const));

  it.each(cases)('%s path fails on %s: its message, no session, no token, no home', async (path, _fault, handler) => {
    const kit = loginKit(server.baseUrl);
    if (handler === 'down') await server.close();
    else server.handler = reply(handler);
    // The sheet is opened for every path to show that a failure leaves it open; it closes only
    // once a management sign-in has succeeded.
    kit.controller.showAdminLogin();
    await run(kit, path);
    // Out of reach, each path says so; any other failure gets the path's own text.
    const message = handler === 'down' ? LoginMessages.unreachable : failure[path];
    expect(kit.controller.state).toMatchObject({ busy: false, errorMessage: message, adminSheetOpen: true });
    expect(kit.homes).toEqual([]);
    expect(kit.deps.appState.session).toEqual({});
    // The server must be back before the probe request below can reach it.
    if (handler === 'down') await server.restart();
    server.handler = () => json({});
    // Any later call would carry an installed token, so this one shows that the failed sign-in
    // left none behind.
    await kit.deps.api.getAppVersion();
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('installs the token before registering the push token, then records the session and opens the home', async () => {
    const kit = loginKit(server.baseUrl);
    kit.controller.setDriverCode('  CAR-2026 \t');
    await kit.controller.submitDriverCode();
    // The order matters: the push registration needs the bearer token that the first reply
    // brought, as the two header checks below show.
    expect(sent()).toEqual(['POST /auth/driver-code', 'POST /auth/fcm-token']);
    expect(server.requests[0]!.json).toEqual({ code: 'CAR-2026' });
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(server.requests[1]!.headers.authorization).toBe('Bearer tok-1');
    expect(server.requests[1]!.json).toEqual({ fcmToken: 'fcm-device-1' });
    expect(kit.deps.appState.session).toEqual({ user: { ...user('driver'), id: '12' }, token: 'tok-1' });
    expect(kit.homes).toEqual(['DriverDashboardScreen']);
    expect(kit.controller.state).toMatchObject({ busy: false, errorMessage: undefined });
  });

  it.each([
    ['seconds', '42', 'Trop de tentatives : reessayez dans 42 s'],
    ['an HTTP date', new Date(NOW.getTime() + 90_500).toUTCString(), 'Trop de tentatives : reessayez dans 90 s'],
    ['nothing', undefined, 'Trop de tentatives : reessayez plus tard'],
  ])('every path refused for too many attempts says how long to wait, from a Retry-After of %s', async (_, retryAfter, text) => {
    // The header is spread in only when the row has a value. An HTTP date has no fraction of a
    // second, and the row set 90,500 ms ahead is expected to read 90 s.
    server.handler = reply(() => ({ kind: 'json', status: 429, body: { error: 'too_many_attempts' }, ...(retryAfter && { headers: { 'retry-after': retryAfter } }) }));
    for (const path of ['driver', 'admin', 'passenger'] as const) {
      // A new controller per path, so a message left by the previous path cannot satisfy the
      // check.
      const kit = loginKit(server.baseUrl);
      await run(kit, path);
      expect(kit.controller.state.errorMessage).toBe(text);
    }
  });

  it('reads a driver code without its spaces and in capitals', async () => {
    const kit = loginKit(server.baseUrl);
    // Spaces at the ends and inside, a tab and mixed case all have to go: three groups of four
    // become one code of 12 characters.
    kit.controller.setDriverCode(' 4uex assk\tJNUG ');
    await kit.controller.submitDriverCode();
    expect(server.requests[0]!.json).toEqual({ code: '4UEXASSKJNUG' });
  });

  it('sends an empty driver code and opens the driver home whatever the role', async () => {
    // The driver path names its home outright and does not look at the role, unlike the management
    // path.
    server.handler = reply(() => signedIn('company'));
    const kit = loginKit(server.baseUrl);
    await kit.controller.submitDriverCode();
    expect(server.requests[0]!.json).toEqual({ code: '' });
    expect(kit.homes).toEqual(['DriverDashboardScreen']);
  });

  it.each([
    ['driver', 'DriverDashboardScreen'],
    ['student', 'PassengerDashboardScreen'],
    ['region', 'RegionDashboardScreen'],
  ])('management sign-in as %s: trimmed e-mail, password as typed, sheet closed, %s', async (role, screen) => {
    server.handler = reply(() => signedIn(role));
    const kit = loginKit(server.baseUrl);
    kit.controller.showAdminLogin();
    kit.controller.setEmail('  transports@region.test ');
    kit.controller.setPassword('  mot de passe ');
    await kit.controller.submitAdminLogin();
    // The password keeps its spaces, since they may be part of it; the e-mail loses its outer
    // ones.
    expect(server.requests[0]!.json).toEqual({ email: 'transports@region.test', password: '  mot de passe ' });
    expect(kit.controller.state.adminSheetOpen).toBe(false);
    expect(kit.homes).toEqual([screen]);
  });

  it.each([
    ['no push token', async () => undefined, ['POST /auth/driver-code']],
    ['a failing push service', () => Promise.reject(new Error('fcm')), ['POST /auth/driver-code']],
  ])('signs in with %s', async (_case, getFcmToken, requests) => {
    // Both rows end without a push token, by an undefined value or a rejection, so no registration
    // is sent and the sign-in carries on.
    const kit = loginKit(server.baseUrl, { getFcmToken });
    await kit.controller.submitDriverCode();
    expect(sent()).toEqual(requests);
    expect(kit.homes).toEqual(['DriverDashboardScreen']);
  });

  it('ignores a refused push token registration', async () => {
    // Not wrapped in reply(), which would accept the registration that has to fail here.
    server.handler = (req) => (paths(req) === '/auth/fcm-token' ? json({ error: 'x' }, 500) : signedIn());
    const kit = loginKit(server.baseUrl);
    await kit.controller.submitDriverCode();
    expect(kit.homes).toEqual(['DriverDashboardScreen']);
  });

  it('is busy while a path runs: error cleared, second attempt refused; the screen closing stops it before the session', async () => {
    let release!: () => void;
    // Holds back the driver sign-in reply until the test calls release, which keeps the path busy
    // for as long as needed.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handler = reply(async (req) => (paths(req) === '/auth/login' ? json({}, 401) : (await held, signedIn())));
    const kit = loginKit(server.baseUrl);
    // Fails at once with a 401 so that there is an error for the next attempt to clear.
    await kit.controller.submitAdminLogin();
    expect(kit.controller.state.errorMessage).toBe(LoginMessages.adminFailed);
    const running = kit.controller.submitDriverCode();
    // Read without awaiting: the busy flag is set before the path first waits for anything.
    expect(kit.controller.state).toMatchObject({ busy: true, errorMessage: undefined });
    // Resolves although the server still holds its reply, because a busy controller returns before
    // making a request.
    await kit.controller.openPassengerAccess();
    kit.controller.dispose();
    release();
    await running;
    // The push registration still goes out after the screen has closed, since the controller looks
    // at that only afterwards, just before the session is recorded. No guest request appears.
    expect(sent()).toEqual(['POST /auth/login', 'POST /auth/driver-code', 'POST /auth/fcm-token']);
    expect(kit.deps.appState.session).toEqual({});
    expect(kit.homes).toEqual([]);
  });

  it('starts from the prefilled texts', () => {
    const kit = loginKit(server.baseUrl, {
      config: { helpCenterUrl: '', prefilledDriverCode: 'CAR-2026', prefilledAdminEmail: 'a@b.test', prefilledAdminPassword: 'pw' },
    });
    expect(kit.controller.state).toMatchObject({ driverCode: 'CAR-2026', email: 'a@b.test', password: 'pw', busy: false });
  });
});

describe('guest device identifier', () => {
  it('is made once from the clock and 12 secure random bytes, then sent again on every access', async () => {
    // The first request fails with a 503 and later ones succeed, so the identifier has to outlive
    // a failed access.
    server.handler = reply(() => (server.requests.length === 1 ? json({}, 503) : signedIn('parent')));
    const kit = loginKit(server.baseUrl);
    await kit.controller.openPassengerAccess();
    expect(kit.controller.state.errorMessage).toBe(LoginMessages.passengerFailed);
    await kit.controller.openPassengerAccess();
    // Filtering by path leaves out the push registration that follows the second access.
    const ids = server.requests.filter((r) => paths(r) === '/auth/guest/passenger').map((r) => (r.json as { deviceId: string }).deviceId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(DEVICE_ID_FORM);
    // The clock part is exact, milliseconds times 1000; the last 24 characters are random, so they
    // are taken from the identifier itself.
    expect(ids[0]).toBe(`phone-${NOW.getTime() * 1000}-${ids[0]!.slice(-24)}`);
    expect(ids[1]).toBe(ids[0]);
    expect(kit.preferences.values.get(PASSENGER_DEVICE_ID_KEY)).toBe(ids[0]);
    expect(kit.homes).toEqual(['PassengerDashboardScreen']);
  });

  it('writes each byte as two lowercase hex digits', async () => {
    // Values below 16 show the padding: 0 becomes "00" and 0x0a becomes "0a", which keeps 12 bytes
    // at 24 digits.
    const random = { bytes: async () => Uint8Array.from([0, 1, 0x0a, 0xff, 0x10, 0xab, 2, 3, 4, 5, 6, 7]) };
    expect(await newPassengerDeviceId(random, { now: () => new Date(1_700_000_000_123) })).toBe(
      'phone-1700000000123000-00010aff10ab020304050607',
    );
  });

  it('keeps a stored identifier and replaces a stored empty one', async () => {
    const preferences = new FakePreferenceStore();
    const random = { bytes: async (n: number) => new Uint8Array(n).fill(0xcd) };
    // Does not have the form of a generated identifier, yet is kept: a stored text is checked for
    // being non-empty and nothing more.
    preferences.values.set(PASSENGER_DEVICE_ID_KEY, 'phone-1-abc');
    expect(await passengerDeviceId(preferences, random, { now: () => NOW })).toBe('phone-1-abc');
    preferences.values.set(PASSENGER_DEVICE_ID_KEY, '');
    const made = await passengerDeviceId(preferences, random, { now: () => NOW });
    expect(made).toBe(`phone-${NOW.getTime() * 1000}-${'cd'.repeat(12)}`);
    expect(preferences.values.get(PASSENGER_DEVICE_ID_KEY)).toBe(made);
  });

  it('fails the guest path, without a request, when the store fails', async () => {
    const kit = loginKit(server.baseUrl);
    // The identifier is read inside the guarded part of the path, so a store error becomes the
    // path's own message before anything is sent.
    kit.preferences.failing = true;
    await kit.controller.openPassengerAccess();
    expect(kit.controller.state.errorMessage).toBe(LoginMessages.passengerFailed);
    expect(server.requests).toEqual([]);
  });
});

describe('help centre', () => {
  it('opens the configured page outside the app, and says so when it cannot', async () => {
    const kit = loginKit(server.baseUrl);
    await kit.controller.openHelpCenter();
    expect(kit.urlOpener.opened).toEqual(['https://www.trajivo.test/aide/']);
    expect(kit.messages).toEqual([]);
    kit.urlOpener.refuseAll = true;
    await kit.controller.openHelpCenter();
    // One message after two attempts: the successful first one showed nothing.
    expect(kit.messages).toEqual(['Impossible d ouvrir le centre d aide.']);
  });

  it('stays silent once the screen has closed', async () => {
    const kit = loginKit(server.baseUrl);
    kit.urlOpener.refuseAll = true;
    // Left pending so that the screen closes before the refusal is handled; the message is then
    // dropped.
    const opening = kit.controller.openHelpCenter();
    kit.controller.dispose();
    await opening;
    expect(kit.messages).toEqual([]);
  });
});
