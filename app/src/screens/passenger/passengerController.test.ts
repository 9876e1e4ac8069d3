/*
 * Runs the passenger controller against a scripted server and a clock moved by hand, to fix the
 * order of its calls and what stays on screen when replies fail, come late or overlap. The handler
 * answers from the shared account, so a test changes the account to change the next reply, or
 * overrides one call to make it fail or hold it back. Held replies are then released in a chosen
 * order. The request list is emptied midway where a test wants to count just the calls that
 * follow.
 */
import type { JsonObject } from '../../models/json';
import { type Reply, ScriptedServer, json, stall } from '../../testing/scriptedServer';
import { ALERT_POLL_MS, LIVE_POLL_MS } from './passengerController';
import {
  type PassengerAccount,
  accountHandler,
  callOf,
  catalogue,
  emptyAccount,
  passengerClock,
  passengerKit,
  routeJson,
  until,
} from '../../testing/passengerTestKit';

/**
 * Server and account are shared by all the tests: the server is started once, and its requests,
 * account and handler are renewed before each test.
 */
let server: ScriptedServer;
let account: PassengerAccount;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so whoever already holds this array sees it empty too.
  server.requests.length = 0;
  account = emptyAccount();
  server.handler = accountHandler(account);
});

const favorite = (id: string, extra: JsonObject = {}): JsonObject => ({ routeExternalId: id, routeName: `Ligne ${id}`, routeShortName: id, ...extra });
/**
 * The defaults make any two delays alike except for id and message; extra is spread last, so a
 * test can set one field apart.
 */
const delay = (id: number, message: string, extra: JsonObject = {}): JsonObject => ({
  id,
  message,
  severity: 'warning',
  routeExternalId: 'SCHOOL-A',
  status: 'Retard 10 minutes',
  reason: 'Bouchon',
  broadcastToAll: false,
  ...extra,
});

describe('full load', () => {
  it('makes the five calls one after the other, then the weather, each favourite, the search, and the family code once', async () => {
    // The third favourite has no id. It stays in the list with an empty one, and no route is asked
    // for it.
    account.favorites = [favorite('SCHOOL-A'), favorite('SCHOOL-B'), { routeName: 'sans id' }];
    account.routes = { 'SCHOOL-A': routeJson('SCHOOL-A', { suspended: true }) };
    account.alerts = [delay(1, 'premier'), delay(2, 'repete'), delay(3, 'critique', { severity: 'critical' })];
    account.absences = [{ routeExternalId: 'SCHOOL-A', absent: true }, { routeExternalId: 'SCHOOL-B', absent: false }];
    account.positions = [{ routeExternalId: 'SCHOOL-B', latitude: 49.7, longitude: 1.6, ageSeconds: 20 }];
    // Settings without the notifications field count as notifications on.
    account.settings = {};
    const { controller, calls } = passengerKit(server);
    await controller.loadInitial();
    // Compared as an exact list, so a call added, dropped or made in parallel out of turn shows up
    // here.
    expect(calls()).toEqual([
      'GET /passenger/settings',
      'GET /passenger/favorites',
      'GET /passenger/alerts',
      'GET /passenger/absences',
      'GET /passenger/live-positions',
      'GET /public/weather',
      'GET /ligna/routes/SCHOOL-A',
      'GET /ligna/routes/SCHOOL-B',
      'GET /ligna/routes',
      'GET /passenger/family-code',
    ]);
    const { state } = controller;
    expect(state).toMatchObject({ loading: false, searching: false, notificationsEnabled: true, weather: account.weather });
    expect(state.errorMessage).toBeUndefined();
    // Alert 2 differs from 1 just by id and message and is dropped as a repeat; alert 3 has
    // another severity and stays.
    expect(state.alerts.map((a) => a.id)).toEqual([1, 3]);
    // SCHOOL-B's lookup failed: the load goes on and that favourite has no route record.
    expect([...state.favoriteRoutes.keys()]).toEqual(['SCHOOL-A']);
    expect(state.favorites.map((f) => f.routeExternalId)).toEqual(['SCHOOL-A', 'SCHOOL-B', '']);
    // A record with absent set to false is not an absence: finding the line in the list is not
    // enough.
    expect([controller.isAbsentToday('SCHOOL-A'), controller.isAbsentToday('SCHOOL-B')]).toEqual([true, false]);
    expect(controller.liveForRoute('SCHOOL-B')).toMatchObject({ latitude: 49.7 });
    expect(controller.liveForRoute('SCHOOL-A')).toBeUndefined();
    expect([controller.isFavorite('SCHOOL-B'), controller.isFavorite('SCHOOL-C')]).toEqual([true, false]);
    expect(state.searchResults.map((r) => r.id)).toEqual(['SCHOOL-L001', 'SCHOOL-L002', 'SCHOOL-L003']);
    // Not known (404 here): no row, and asked again at the next load; once known, never again.
    expect(state.familyCode).toBeUndefined();
    account.familyCode = 'ABCD-EFGH-JK23';
    await controller.loadInitial();
    expect(controller.state.familyCode).toBe('ABCD-EFGH-JK23');
    await controller.loadInitial();
    // Three loads make two requests: the first got no code, the second got it, and the third had
    // it already.
    expect(calls().filter((call) => call === 'GET /passenger/family-code')).toHaveLength(2);
  });

  it('goes on without weather when only the weather fails', async () => {
    server.handler = accountHandler(account, (call) => (call === 'GET /public/weather' ? json({ error: 'x' }, 503) : undefined));
    const { controller } = passengerKit(server);
    await controller.loadInitial();
    expect(controller.state).toMatchObject({ loading: false, weather: undefined, errorMessage: undefined });
  });

  it.each(['GET /passenger/settings', 'GET /passenger/absences', 'GET /passenger/live-positions'])(
    'keeps the previous lists with its message when %s fails, until the next load',
    async (failing) => {
      account.favorites = [favorite('SCHOOL-A')];
      const { controller, calls } = passengerKit(server);
      await controller.loadInitial();
      // The account loses its favourite before the failing load, so the one still counted below
      // can only come from the earlier load.
      account.favorites = [];
      server.handler = accountHandler(account, (call) => (call === failing ? json({ error: 'down' }, 500) : undefined));
      server.requests.length = 0;
      await controller.loadInitial();
      expect(controller.state).toMatchObject({ loading: false, errorMessage: 'Informations indisponibles. Verifiez le serveur.' });
      // Holds even when the absences or live positions fail, by which time the new, empty
      // favourites were already read: they are not shown before the remaining calls succeed.
      expect(controller.state.favorites).toHaveLength(1);
      // The failing call is the last one, so the load stops there, without weather or search.
      expect(calls().at(-1)).toBe(failing);

      server.handler = accountHandler(account);
      // Not awaited yet: the old message has to go as soon as the load starts, not when it ends.
      const again = controller.loadInitial();
      expect(controller.state).toMatchObject({ loading: true, errorMessage: undefined });
      await again;
      expect(controller.state.favorites).toEqual([]);
    },
  );

  it('keeps the pull-to-refresh indicator until the load and its search are done', async () => {
    // Does nothing until the search request reaches the handler, which swaps in the real resolver.
    // That is why the test waits for the request before answering.
    let answerSearch: (reply: Reply) => void = () => undefined;
    server.handler = accountHandler(account, (call) =>
      call === 'GET /ligna/routes' ? new Promise<Reply>((resolve) => (answerSearch = resolve)) : undefined,
    );
    const { controller, calls } = passengerKit(server);
    const refresh = controller.refresh();
    expect(controller.state).toMatchObject({ refreshing: true, loading: true });
    await until(() => calls().includes('GET /ligna/routes'));
    // The load proper ends before its search does, so loading and refreshing cannot share one
    // flag.
    expect(controller.state).toMatchObject({ refreshing: true, loading: false, searching: true });
    answerSearch(json(catalogue(2)));
    await refresh;
    expect(controller.state).toMatchObject({ refreshing: false, searching: false });
  });

  it('drops every reply once the screen has closed', async () => {
    const held: ((reply: Reply) => void)[] = [];
    server.handler = accountHandler(account, (call) =>
      call === 'GET /passenger/favorites' ? new Promise<Reply>((resolve) => held.push(resolve)) : undefined,
    );
    const { controller, calls } = passengerKit(server);
    const load = controller.loadInitial();
    await until(() => held.length === 1);
    // Kept by reference: the toBe check below fails even if an equal copy of the state is
    // published after disposal.
    const before = controller.state;
    controller.dispose();
    held[0]!(json([favorite('SCHOOL-A')]));
    await load;
    expect(controller.state).toBe(before);
    // The alerts are not asked for either: the load ends at the reply that came after disposal.
    expect(calls()).toEqual(['GET /passenger/settings', 'GET /passenger/favorites']);
  });
});

describe('search', () => {
  it('applies only the latest of overlapping searches, searching until its reply', async () => {
    // Keyed by the search text, so replies can be released by query whatever order the requests
    // arrive in.
    const held = new Map<string, (reply: Reply) => void>();
    server.handler = (request) =>
      callOf(request) === 'GET /ligna/routes'
        ? new Promise((resolve) => held.set(new URL(request.url, 'http://x').searchParams.get('q') ?? '', resolve))
        : json({});
    const { controller } = passengerKit(server);
    const searches = ['5', ' 50', '501 '].map((text) => controller.setSearchText(text));
    await until(() => held.size === 3);
    // The text goes out trimmed.
    expect([...held.keys()]).toEqual(['5', '50', '501']);
    // The latest search answers first. The success for "5" and the failure for "50" come after it,
    // and neither may touch the results or the searching mark.
    held.get('501')!(json(catalogue(1, 'SCHOOL-C')));
    await searches[2];
    held.get('5')!(json(catalogue(2, 'SCHOOL-A')));
    held.get('50')!(json({ error: 'x' }, 500));
    await Promise.all(searches);
    expect(controller.state.searchResults.map((r) => r.id)).toEqual(['SCHOOL-C001']);
    expect(controller.state.searching).toBe(false);

    // Second round with two searches, where the older reply is the longer one: its five lines must
    // not replace the two already shown.
    held.clear();
    const older = controller.setSearchText('5');
    const newer = controller.setSearchText('50');
    await until(() => held.size === 2);
    held.get('50')!(json(catalogue(2, 'SCHOOL-B')));
    await newer;
    expect(controller.state.searchResults).toHaveLength(2);
    held.get('5')!(json(catalogue(5)));
    await older;
    expect(controller.state.searchResults.map((r) => r.id)).toEqual(['SCHOOL-B001', 'SCHOOL-B002']);
  });

  it('keeps the searching mark until the latest search answers, even after an older one', async () => {
    const held: ((reply: Reply) => void)[] = [];
    server.handler = () => new Promise((resolve) => held.push(resolve));
    const { controller } = passengerKit(server);
    const first = controller.setSearchText('a');
    const second = controller.setSearchText('ab');
    await until(() => held.length === 2);
    held[0]!(json(catalogue(1)));
    await first;
    // The older reply neither ends the mark nor shows its line, as the empty results at the end
    // confirm.
    expect(controller.state.searching).toBe(true);
    held[1]!(json({ error: 'x' }, 500));
    await second;
    expect(controller.state).toMatchObject({ searching: false, searchResults: [] });
  });

  it('shows at most 40 lines of a longer reply, skipping unreadable ones', async () => {
    const reply = catalogue(55);
    // Put in second place, so 56 entries go out and one is unreadable. Forty results, with L002
    // second, mean that the limit counts the lines left after skipping; cutting first would give
    // 39.
    (reply.routes as JsonObject[]).splice(1, 0, { id: 'broken' });
    account.catalogue = reply;
    const { controller } = passengerKit(server);
    await controller.searchRoutes();
    expect(controller.state.searchResults).toHaveLength(40);
    expect(controller.state.searchResults[1]!.id).toBe('SCHOOL-L002');
  });
});

describe('polls', () => {
  // Opens the screen, waits for the first load to finish and then empties the requests, so the
  // tests count polls alone. The settings go into the account first because that load reads them.
  async function opened(settings: JsonObject) {
    account.settings = settings;
    const clock = passengerClock();
    const kit = passengerKit(server, clock);
    kit.controller.open();
    // The family code is asked last of the load.
    await until(() => !kit.controller.state.loading && !kit.controller.state.searching && kit.calls().includes('GET /passenger/family-code'));
    server.requests.length = 0;
    return { ...kit, clock };
  }

  it('refreshes alerts every 30 s and live positions every 12 s', async () => {
    const { controller, clock, calls } = await opened({ notificationsEnabled: true });
    account.alerts = [delay(7, 'nouvelle')];
    account.positions = [{ routeExternalId: 'SCHOOL-A', latitude: 49, longitude: 1 }];
    clock.advance(ALERT_POLL_MS);
    await until(() => controller.state.alerts.length === 1 && controller.state.livePositions.length === 1);
    // In 30 s the live timer is due at 12 and 24 s and the alert timer at 30 s: two calls and one.
    // They are sorted because their order of arrival is not what is tested.
    expect(calls().sort()).toEqual(['GET /passenger/alerts', 'GET /passenger/live-positions', 'GET /passenger/live-positions']);
  });

  it('asks no alerts while notifications are off, and keeps refreshing live positions', async () => {
    const { controller, clock, calls } = await opened({ notificationsEnabled: false });
    // Five live intervals are 60 s, long enough for the alert timer to come due twice without a
    // request.
    clock.advance(LIVE_POLL_MS * 5);
    await until(() => calls().length === 5);
    expect(calls()).toEqual(Array(5).fill('GET /passenger/live-positions'));
    expect(controller.state.notificationsEnabled).toBe(false);
  });

  it('keeps the previous contents when a poll fails, and empties positions on a reply without them', async () => {
    const { controller } = await opened({});
    account.alerts = [delay(1, 'a')];
    account.positions = [{ routeExternalId: 'SCHOOL-A', latitude: 49, longitude: 1 }];
    await controller.pollFavoriteAlerts();
    await controller.pollLivePositions();
    // A failed poll is silent: the contents stay and no error message appears, unlike a failed
    // load.
    server.handler = () => json({ error: 'x' }, 502);
    await controller.pollFavoriteAlerts();
    await controller.pollLivePositions();
    expect([controller.state.alerts.length, controller.state.livePositions.length]).toEqual([1, 1]);
    // A successful reply without a list means no coach is live, so the old positions must go.
    server.handler = () => json({});
    await controller.pollLivePositions();
    expect(controller.state.livePositions).toEqual([]);
    expect(controller.state.errorMessage).toBeUndefined();
  });

  it('stops both timers when the screen closes, and a poll under way changes nothing', async () => {
    const { controller, clock, calls } = await opened({});
    // Keeps the poll under way, so that the screen closes in the middle of it.
    server.handler = () => stall;
    clock.advance(LIVE_POLL_MS);
    await until(() => calls().length === 1);
    const before = controller.state;
    controller.dispose();
    // Zero pending covers the alert timer and the live timer together.
    expect(clock.pending).toBe(0);
    // No timer left: moving the clock starts nothing (a poll starts its request at once when due).
    clock.advance(ALERT_POLL_MS * 4);
    expect(calls()).toEqual(['GET /passenger/live-positions']);
    expect(controller.state).toBe(before);
  });
});
