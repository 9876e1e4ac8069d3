/*
 * Tests what the passenger does on the screen: starring lines, hiding alerts, reporting absences,
 * switching notifications and leaving. A real controller talks to a scripted server that answers
 * from a mutable account object, so a test sets the account to what the server should list next,
 * acts, then compares the requests sent, the state and the messages. Several tests hold a reply
 * back to check that an answer older than a change does not undo it. The server is shared by the
 * whole suite, while the account and handler are renewed before each test.
 */
import type { JsonObject } from '../../models/json';
import { LignaRoute } from '../../models/lignaRoute';
import { ScriptedServer, json } from '../../testing/scriptedServer';
import { PASSENGER_TEXTS, type PassengerController as Controller } from './passengerController';
import { type PassengerAccount, accountHandler, callOf, emptyAccount, passengerKit, routeJson, until } from '../../testing/passengerTestKit';

let server: ScriptedServer;
let account: PassengerAccount;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// Tests replace the handler and edit the account freely, so both start anew here. The handler
// keeps a reference to the account, which is why later edits show in its replies.
beforeEach(() => {
  account = emptyAccount();
  server.handler = accountHandler(account);
});

/** A controller after its first load, with the requests so far forgotten. */
async function loaded() {
  const kit = passengerKit(server);
  await kit.controller.loadInitial();
  // Emptied in place, so that the request lists compared in the tests start with the action and
  // not with the load.
  server.requests.length = 0;
  // Bodies of the requests matching one "METHOD /path" text, in the order they arrived.
  const sent = (call: string) => server.requests.filter((r) => callOf(r) === call).map((r) => r.json);
  return { ...kit, sent };
}

/**
 * Refuses one call and lets the rest be answered from the account. It is a function because the
 * account is a new object in each test.
 */
const refusing = (failing: string, status = 500) =>
  accountHandler(account, (call) => (call === failing ? json({ error: 'refused' }, status) : undefined));
/**
 * Leaves the id out altogether when undefined, as a server reply without one would. The message
 * depends on the route alone, so two alerts for one route differ only by id and count as twins.
 */
const alert = (id: number | undefined, route: string): JsonObject => ({
  ...(id === undefined ? {} : { id }),
  message: `alerte ${route}`,
  severity: 'warning',
  routeExternalId: route,
});

describe('favourites', () => {
  const line = LignaRoute.fromJson(routeJson('SCHOOL-5010A0', { shortName: '5010A', longName: 'Aumale - Forges' }));

  it('adds a line with its id and names, then reloads everything', async () => {
    const { controller, sent, calls } = await loaded();
    // The scripted account does not star the line by itself: this is what the reload after the
    // POST will read.
    account.favorites = [{ routeExternalId: line.id, routeName: line.longName, routeShortName: line.shortName }];
    await controller.toggleFavorite(line);
    expect(sent('POST /passenger/favorites')).toEqual([{ routeExternalId: 'SCHOOL-5010A0', routeName: 'Aumale - Forges', routeShortName: '5010A' }]);
    // Index 0 is the POST; the next two calls are enough to show that a full load has begun.
    expect(calls().slice(1, 3)).toEqual(['GET /passenger/settings', 'GET /passenger/favorites']);
    expect(controller.isFavorite(line.id)).toBe(true);
  });

  it('removes a line already starred by its route id, the star then empty', async () => {
    account.favorites = [{ routeExternalId: line.id, routeName: 'x' }];
    const { controller, calls } = await loaded();
    // Emptied before the toggle, since the star is read again from the server after the DELETE.
    account.favorites = [];
    await controller.toggleFavorite(line);
    expect(calls()[0]).toBe('DELETE /passenger/favorites/SCHOOL-5010A0');
    expect(controller.isFavorite(line.id)).toBe(false);
  });

  it('removes from a favourite card by the line id and reloads', async () => {
    account.favorites = [{ routeExternalId: 'SCHOOL-A', routeName: 'A' }];
    const { controller, calls } = await loaded();
    await controller.removeFavorite(controller.state.favorites[0]!);
    expect(calls()[0]).toBe('DELETE /passenger/favorites/SCHOOL-A');
    expect(calls()).toContain('GET /passenger/settings');
  });

  it.each(['POST /passenger/favorites', 'DELETE /passenger/favorites/SCHOOL-5010A0'])(
    'keeps the star as the server has it, says so, and does not reload when %s fails',
    async (failing) => {
      // The toggle picks DELETE or POST by the present star, so the DELETE case needs the line
      // starred before loading.
      if (failing.startsWith('DELETE')) account.favorites = [{ routeExternalId: line.id }];
      const { controller, calls, messages } = await loaded();
      const before = controller.state;
      server.handler = refusing(failing);
      await controller.toggleFavorite(line);
      expect(calls()).toEqual([failing]);
      // Same object, not just equal contents: the failure led to no new state at all.
      expect(controller.state).toBe(before);
      expect(messages).toEqual([PASSENGER_TEXTS.favoriteFailed]);
    },
  );
});

describe('hiding alerts', () => {
  beforeEach(() => {
    // The third alert has no id, so there is nothing to name in a DELETE request for it.
    account.alerts = [alert(1, 'SCHOOL-A'), alert(2, 'SCHOOL-B'), alert(undefined, 'SCHOOL-C')];
  });

  it('hides one alert before the server answers', async () => {
    const { controller, calls } = await loaded();
    // Not awaited yet, so that the next check sees the list while the DELETE is still under way.
    const hiding = controller.dismissAlert(controller.state.alerts[0]!);
    expect(controller.state.alerts.map((a) => a.id)).toEqual([2, undefined]);
    await hiding;
    expect(calls()).toEqual(['DELETE /passenger/alerts/1']);
  });

  it('hides the twins that the card stood for, so that the next poll does not show one again', async () => {
    // Three of these four say the same about SCHOOL-A and are shown as one card, the one with id
    // 5. Hiding it must also send id 4, or that twin would take its place at the next poll; the
    // twin without id cannot be sent.
    account.alerts = [alert(5, 'SCHOOL-A'), alert(4, 'SCHOOL-A'), alert(3, 'SCHOOL-B'), { ...alert(undefined, 'SCHOOL-A') }];
    const { controller, calls } = await loaded();
    expect(controller.state.alerts.map((a) => a.id)).toEqual([5, 3]);
    await controller.dismissAlert(controller.state.alerts[0]!);
    expect(calls()).toEqual(['DELETE /passenger/alerts/5', 'DELETE /passenger/alerts/4']);
    expect(controller.state.alerts.map((a) => a.id)).toEqual([3]);
  });

  it('does nothing for an alert without id', async () => {
    const { controller, calls } = await loaded();
    await controller.dismissAlert(controller.state.alerts[2]!);
    expect(controller.state.alerts).toHaveLength(3);
    expect(calls()).toEqual([]);
  });

  // Each case gives the notification setting, the expected calls and the number of alerts left.
  // With notifications on, the refusal leads to an alert poll, which brings the hidden alert back
  // (3); with them off there is no poll and the alert stays hidden (2).
  it.each([
    [true, ['DELETE /passenger/alerts/2', 'GET /passenger/alerts'], 3],
    [false, ['DELETE /passenger/alerts/2'], 2],
  ])('on a refusal with notifications %s, reloads through the alert poll only then', async (enabled, expected, shown) => {
    account.settings = { notificationsEnabled: enabled };
    const { controller, calls, messages } = await loaded();
    server.handler = refusing('DELETE /passenger/alerts/2', 404);
    await controller.dismissAlert(controller.state.alerts[1]!);
    expect(calls()).toEqual(expected);
    expect(controller.state.alerts).toHaveLength(shown);
    // A refused hide is silent, unlike a failure to hide all alerts.
    expect(messages).toEqual([]);
  });

  it('asks first; "Annuler" sends nothing and keeps the list', async () => {
    const { controller, calls } = await loaded();
    // The promise stays pending until the question is answered, so awaiting it here would block
    // the test.
    const asking = controller.dismissAllAlerts();
    expect(controller.state.confirmingDismissAll).toBe(true);
    controller.answerDismissAll(false);
    await asking;
    expect(controller.state).toMatchObject({ confirmingDismissAll: false });
    expect(controller.state.alerts).toHaveLength(3);
    expect(calls()).toEqual([]);
  });

  /** Alert counts as the screen was drawn after each change. */
  function drawnCounts(controller: { subscribe(listener: () => void): unknown; state: { alerts: readonly unknown[] } }) {
    const counts: number[] = [];
    // Counts are noted at each notification, which catches states that are gone by the time the
    // action ends.
    controller.subscribe(() => counts.push(controller.state.alerts.length));
    return counts;
  }

  it('hides all on "Effacer"', async () => {
    const { controller, calls } = await loaded();
    const counts = drawnCounts(controller);
    const asking = controller.dismissAllAlerts();
    controller.answerDismissAll(true);
    await asking;
    // The first two changes open and close the question with the list still full; the third
    // empties it. No further change follows, as success needs no reload.
    expect(counts).toEqual([3, 3, 0]);
    expect(calls()).toEqual(['DELETE /passenger/alerts']);
  });

  it('with the network down, empties the list, then puts it back with its message', async () => {
    const { controller, messages } = await loaded();
    const before = controller.state.alerts;
    const counts = drawnCounts(controller);
    await server.close();
    try {
      const asking = controller.dismissAllAlerts();
      controller.answerDismissAll(true);
      await asking;
    } finally {
      // Restarted even when a check throws, because the following tests use the same server.
      await server.restart();
    }
    expect(counts).toEqual([3, 3, 0, 3]);
    // The very list from before is put back, since with no network it could not be read again.
    expect(controller.state.alerts).toBe(before);
    expect(messages).toEqual(['Impossible d effacer les alertes pour le moment.']);
  });

  // Each case names the slow request, says which way of hiding is tried against it, and starts it.
  it.each([
    ['an alert poll', 'one', (c: Controller) => c.pollFavoriteAlerts()],
    ['a full load', 'all', (c: Controller) => c.loadInitial()],
  ])('a reply to %s asked for before hiding %s does not bring the hidden alerts back', async (_, which, start) => {
    const { controller } = await loaded();
    // Assigned inside the promise below, whose executor runs at once; the "!" tells the type
    // checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The server still lists every alert: its reply was made before the hide reached it.
    const answer = accountHandler(account);
    server.handler = async (request) => {
      // Only the alert list waits. The DELETE is answered right away, so the hide finishes while
      // the older reply is still held.
      if (callOf(request) === 'GET /passenger/alerts') await held;
      return answer(request);
    };
    const asking = start(controller);
    // Hiding may start only once the alert request has reached the server, otherwise the reply
    // would not predate the hide. A full load makes other calls before that one.
    await until(() => server.requests.some((r) => callOf(r) === 'GET /passenger/alerts'));
    if (which === 'one') {
      await controller.dismissAlert(controller.state.alerts[0]!);
    } else {
      const hiding = controller.dismissAllAlerts();
      controller.answerDismissAll(true);
      await hiding;
    }
    // Two alerts remain after hiding one and none after hiding all; the late reply, which lists
    // three, must leave this as it is.
    const left = controller.state.alerts;
    release();
    await asking;
    expect(controller.state.alerts).toEqual(left);
    expect(left).toHaveLength(which === 'one' ? 2 : 0);
    // The next poll, asked for after the hide, is applied again.
    await controller.pollFavoriteAlerts();
    // All three return because the scripted account was not changed by the DELETE. That shows the
    // late reply was dropped on its own, without blocking later ones.
    expect(controller.state.alerts).toHaveLength(3);
  });

  it('asks nothing with no alert, and a closed screen answers no', async () => {
    account.alerts = [];
    const { controller } = await loaded();
    // Resolves without an answer, as an empty list raises no question.
    await controller.dismissAllAlerts();
    expect(controller.state.confirmingDismissAll).toBe(false);
    account.alerts = [alert(1, 'A')];
    await controller.loadInitial();
    const asking = controller.dismissAllAlerts();
    // Closing the screen settles the pending question as a refusal; without that the await below
    // would hang.
    controller.dispose();
    await asking;
    expect(server.requests.map(callOf)).not.toContain('DELETE /passenger/alerts');
  });
});

describe('absence', () => {
  it.each([
    [true, 'Absence enregistree sur Ligne favorite.'],
    [false, 'Absence annulee sur Ligne favorite.'],
  ])('sends absent %s with "Ligne favorite" for a favourite without name, reloads absences, says so', async (absent, message) => {
    // No name on purpose: the fallback "Ligne favorite" must appear both in the request and in the
    // message.
    account.favorites = [{ routeExternalId: 'SCHOOL-A' }];
    const { controller, sent, calls, messages } = await loaded();
    // Set after the load, so the new value can only reach the screen through the absence list read
    // after the POST.
    account.absences = [{ routeExternalId: 'SCHOOL-A', absent }];
    await controller.reportAbsence(controller.state.favorites[0]!, absent);
    expect(sent('POST /passenger/absence')).toEqual([{ routeExternalId: 'SCHOOL-A', routeName: 'Ligne favorite', absent }]);
    expect(calls()).toEqual(['POST /passenger/absence', 'GET /passenger/absences']);
    expect(controller.isAbsentToday('SCHOOL-A')).toBe(absent);
    expect(messages).toEqual([message]);
  });

  it('keeps the card as it was and says the absence was not recorded when the server refuses it', async () => {
    account.favorites = [{ routeExternalId: 'SCHOOL-A', routeName: 'A' }];
    const { controller, messages } = await loaded();
    server.handler = refusing('POST /passenger/absence');
    await controller.reportAbsence(controller.state.favorites[0]!, true);
    expect(controller.isAbsentToday('SCHOOL-A')).toBe(false);
    expect(messages).toEqual([PASSENGER_TEXTS.absenceFailed]);
  });

  it('shows the absence the server recorded even when the list cannot be read back', async () => {
    account.favorites = [{ routeExternalId: 'SCHOOL-A', routeName: 'A' }];
    const { controller, messages } = await loaded();
    // The POST still succeeds; only reading the list back fails. The absence must then come from
    // the accepted report itself, and the passenger sees the success message alone.
    server.handler = refusing('GET /passenger/absences');
    await controller.reportAbsence(controller.state.favorites[0]!, true);
    expect(controller.isAbsentToday('SCHOOL-A')).toBe(true);
    expect(messages).toEqual(['Absence enregistree sur A.']);
  });
});

describe('notifications', () => {
  it('moves at once; off then on makes two settings calls, the second followed by an alert refresh', async () => {
    const { controller, sent, calls, messages } = await loaded();
    const off = controller.toggleNotifications(false);
    // Checked before awaiting: the switch moves ahead of the server's answer.
    expect(controller.state.notificationsEnabled).toBe(false);
    await off;
    // Added while notifications are off, so its presence at the end proves the refresh that
    // follows switching on.
    account.alerts = [alert(9, 'SCHOOL-A')];
    await controller.toggleNotifications(true);
    expect(sent('PUT /passenger/settings')).toEqual([{ enabled: false }, { enabled: true }]);
    expect(calls()).toEqual(['PUT /passenger/settings', 'PUT /passenger/settings', 'GET /passenger/alerts']);
    expect(controller.state.alerts).toHaveLength(1);
    expect(messages).toEqual([PASSENGER_TEXTS.notificationsOff, 'Notifications activees.']);
  });

  it('goes back to the server state with a message, without an alert refresh, when the server refuses', async () => {
    const { controller, calls, messages } = await loaded();
    // Only the PUT is refused. The GET that follows still works and says "on", which is the value
    // the switch returns to.
    server.handler = refusing('PUT /passenger/settings');
    const off = controller.toggleNotifications(false);
    expect(controller.state.notificationsEnabled).toBe(false);
    await off;
    expect(controller.state.notificationsEnabled).toBe(true);
    expect(calls()).toEqual(['PUT /passenger/settings', 'GET /passenger/settings']);
    expect(messages).toEqual([PASSENGER_TEXTS.notificationsFailed]);
  });

  it('goes back to where it was when the server can be read neither', async () => {
    const { controller, messages } = await loaded();
    await server.close();
    try {
      await controller.toggleNotifications(false);
      // Neither the change nor the setting can reach the server, so the earlier value is the only
      // one left to go back to.
      expect(controller.state.notificationsEnabled).toBe(true);
      expect(messages).toEqual([PASSENGER_TEXTS.notificationsFailed]);
    } finally {
      await server.restart();
    }
  });
});

// Each case gives a name, the load request to hold, the outdated reply it will get, the change
// made meanwhile, and a check that the change shows.
describe('a full load asked for before a change', () => {
  it.each([
    [
      'switching notifications off',
      'GET /passenger/settings',
      { notificationsEnabled: true },
      (c: Controller) => c.toggleNotifications(false),
      (c: Controller) => c.state.notificationsEnabled === false,
    ],
    [
      'declaring an absence',
      'GET /passenger/absences',
      { absences: [] },
      (c: Controller) => {
        // The report reads the absences back, so the account must already hold the new one; the
        // outdated reply has an empty list.
        account.absences = [{ routeExternalId: 'SCHOOL-A', absent: true }];
        return c.reportAbsence(c.state.favorites[0]!, true);
      },
      (c: Controller) => c.isAbsentToday('SCHOOL-A'),
    ],
  ])('does not undo %s when it answers after it', async (_, held, staleReply, change, changed) => {
    account.favorites = [{ routeExternalId: 'SCHOOL-A', routeName: 'A' }];
    const { controller } = await loaded();
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    const answer = accountHandler(account);
    let first = true;
    // The load's first request of that kind gets the account as it was before the change.
    server.handler = async (request) => {
      // Only the first such request is held. Reporting an absence asks for the same list again,
      // and holding that one too would block the change forever.
      if (callOf(request) !== held || !first) return answer(request);
      first = false;
      await holding;
      return json(staleReply);
    };
    const loading = controller.loadInitial();
    // The flag drops when the held request arrives, so the change surely begins after the load
    // asked.
    await until(() => !first);
    await change(controller);
    // Checked before and after the release: the first shows that the change took effect, the
    // second that the old reply did not undo it.
    expect(changed(controller)).toBe(true);
    release();
    await loading;
    expect(changed(controller)).toBe(true);
  });
});

it('leaves through the common sign-out', async () => {
  const { controller, exits } = passengerKit(server);
  // Needs no load first; the kit notes the exit instead of changing screens.
  controller.returnToLogin();
  expect(exits).toEqual(['login']);
});
