/*
 * Checks how push messages become local notifications, with fakes in place of the push service,
 * notifier, preference store and clock. Each `setUp()` call builds its own fakes, so show-once
 * marks are shared only by handlers given the same `deps`. Foreground cases go through
 * NotificationService, mostly after `init()` has registered the listener; background cases call
 * the handler directly, because it has to do its own set-up. Failures are injected by switching
 * flags on the fakes or replacing one of their methods.
 */
import { FakeNotifier, FakePreferenceStore, FakePushMessaging } from '../../platform/fakes';
import type { PushMessage } from '../../platform/push/types';
import { SHOW_ONCE_WINDOW_MS } from './alertRules';
import { type NotificationDeps, NotificationService, fetchFcmToken, handleBackgroundMessage } from './notificationCore';

/**
 * Has to lie more than two hours after the epoch: a missing mark is read as 0, and the first alert
 * is shown only because now minus 0 exceeds the window.
 */
const T0 = Date.UTC(2026, 0, 12, 6, 45);

function setUp() {
  let now = T0;
  // `satisfies` checks the shape but keeps the concrete fake types, so tests can reach switches
  // such as `failShow` that NotificationDeps doesn't have.
  const deps = {
    push: new FakePushMessaging(),
    notifier: new FakeNotifier(),
    preferences: new FakePreferenceStore(),
    clock: { now: () => new Date(now) },
  } satisfies NotificationDeps;
  const background = jest.fn(async () => undefined);
  const service = new NotificationService(deps, background);
  // The clock reads `now` at each call, so `advance` also moves time for a service that is already
  // built.
  return { ...deps, deps, service, background, advance: (ms: number) => (now += ms) };
}

const data = (values: Record<string, string>, notification?: PushMessage['notification']): PushMessage => ({ data: values, notification });

describe('NotificationService.init', () => {
  it('sets up the notifier, both channels and the push service once, without asking to notify', async () => {
    const { service, notifier, push, background } = setUp();
    // Both calls get the same stored promise, so the set-up runs once; a second run would register
    // a second foreground listener.
    await Promise.all([service.init(), service.init()]);
    expect(notifier.settings).toEqual({ smallIcon: '@drawable/ic_stat_bus_alert' });
    expect(notifier.channels.map((c) => [c.id, c.name, c.importance, c.vibrationPattern, c.lights, c.showBadge])).toEqual([
      ['favorite_route_alerts_v5', 'Alertes bus scolaire prioritaires', 'max', [0, 900, 250, 900, 250, 900], false, true],
      ['critical_transport_safety_v4', 'Alertes securite transport prioritaires', 'max', [0, 1000, 200, 1000, 200, 1000], false, true],
    ]);
    expect(push.backgroundHandler).toBe(background);
    // A start for a background message runs init() too, with no screen to show a dialog over.
    expect(push.permissionRequests).toEqual([]);
    expect(push.presentation).toEqual({ alert: true, badge: true, sound: true });
    expect(push.foregroundListeners).toBe(1);
  });

  it('finishes without push when the service fails or is missing, and then has no token', async () => {
    const failing = setUp();
    // The failure comes after the channels are created and before the listener is registered,
    // which is why two channels but no listener are expected below.
    failing.push.failInitialize = true;
    await failing.service.init();
    expect(failing.notifier.channels).toHaveLength(2);
    expect(failing.push.foregroundListeners).toBe(0);

    const web = setUp();
    web.push.available = false;
    await web.service.init();
    expect(web.push.permissionRequests).toEqual([]);
    // `available` is tested before the token is requested, so the answer comes at once and not
    // after the 8 s limit.
    expect(await fetchFcmToken(web.push)).toBeUndefined();
  });

  it('asks to notify once per process, after the set-up, and answers what the user said', async () => {
    const { service, push } = setUp();
    push.authorization = 'notDetermined';
    push.answer = 'denied';
    // `init()` isn't called first because `askPermission` waits for it itself. The two calls share
    // one promise and therefore one dialog.
    expect(await Promise.all([service.askPermission(), service.askPermission()])).toEqual(['denied', 'denied']);
    expect(push.permissionRequests).toEqual([
      { alert: true, badge: true, sound: true, provisional: false, criticalAlert: false, announcement: false, carPlay: false },
    ]);
    // Refused: the foreground listener is set up all the same.
    expect(push.foregroundListeners).toBe(1);
    // Comes from the stored promise, without reading the permission again: a change made in the
    // system settings would not show up in this process.
    expect(await service.askPermission()).toBe('denied');
    expect(push.permissionRequests).toHaveLength(1);
  });

  it.each(['authorized', 'denied'] as const)('does not ask again a user who has answered (%s)', async (answered) => {
    const { service, push } = setUp();
    push.authorization = answered;
    // Any current state other than `notDetermined` is returned as it is, before the request is
    // reached.
    expect(await service.askPermission()).toBe(answered);
    expect(push.permissionRequests).toEqual([]);
  });

  it('never prompts where there is no push service, and survives a failing request', async () => {
    const web = setUp();
    web.push.available = false;
    web.push.authorization = 'notDetermined';
    // The current state is still read and returned; only the request is skipped when push is
    // unavailable.
    expect(await web.service.askPermission()).toBe('notDetermined');
    expect(web.push.permissionRequests).toEqual([]);

    const failing = setUp();
    failing.push.authorization = 'notDetermined';
    // The rejection is caught and reported as `notDetermined`, so callers need no error handling
    // of their own.
    failing.push.requestPermission = () => Promise.reject(new Error('module absent'));
    expect(await failing.service.askPermission()).toBe('notDetermined');
  });

  it('hands out the push token, or none when the request fails', async () => {
    const { push } = setUp();
    expect(await fetchFcmToken(push)).toBe('fake-fcm-token');
    push.failToken = true;
    expect(await fetchFcmToken(push)).toBeUndefined();
  });

  it('gives up on a token request that never answers', async () => {
    const { push } = setUp();
    // This promise never settles, so only the 20 ms timer can end the race.
    push.getToken = () => new Promise<string | undefined>(() => undefined);
    expect(await fetchFcmToken(push, 20)).toBeUndefined();
  });
});

describe('foreground listener', () => {
  it('shows an alert once per two hours under its integer id', async () => {
    const { service, push, notifier, advance } = setUp();
    await service.init();
    // "42" is a decimal integer within the 32-bit range, so it serves directly as the notification
    // id; the same text is the show-once key and the end of the tag.
    const message = data({ alertId: '42', body: 'Car 12 en retard de 10 minutes' });
    await push.deliver(message);
    expect(notifier.shown).toHaveLength(1);
    expect(notifier.shown[0]).toMatchObject({
      id: 42,
      tag: 'route-alert-42',
      channelId: 'favorite_route_alerts_v5',
      title: 'ALERTE BUS SCOLAIRE',
      body: 'Car 12 en retard de 10 minutes',
      smallIcon: 'ic_stat_bus_alert',
      style: { bigText: 'Car 12 en retard de 10 minutes', contentTitle: 'ALERTE BUS SCOLAIRE', summaryText: 'Trajivo', html: false },
      vibrationPattern: [0, 900, 250, 900, 250, 900],
      lights: { color: '#B42318', onMs: 1000, offMs: 500 },
      color: '#B42318',
      category: 'alarm',
      visibility: 'public',
      ticker: 'ALERTE BUS SCOLAIRE',
    });
    // One millisecond short of the window: 7199999 is less than 7200000, so the repeat is dropped.
    // It stores no new mark, so the window still counts from the first display.
    advance(SHOW_ONCE_WINDOW_MS - 1);
    await push.deliver(message);
    expect(notifier.shown).toHaveLength(1);
    // Now exactly 7200000 ms have passed. The comparison is strict, so the alert is shown again at
    // the boundary itself.
    advance(1);
    await push.deliver(message);
    expect(notifier.shown).toHaveLength(2);
  });

  it('sends a critical alert to the safety channel and prefers the notification part', async () => {
    const { service, push, notifier } = setUp();
    await service.init();
    // `prefecture-7` is not an integer, so its id is a hash and the expectation accepts any
    // number. The data part carries other texts to prove that the notification part wins.
    await push.deliver(data({ alertId: 'prefecture-7', severity: 'critical', title: 'ignore', body: 'ignore' }, { title: 'Route fermee', body: 'D934 coupee' }));
    expect(notifier.shown[0]).toMatchObject({
      id: expect.any(Number),
      tag: 'critical-alert-prefecture-7',
      channelId: 'critical_transport_safety_v4',
      title: 'Route fermee',
      body: 'D934 coupee',
      vibrationPattern: [0, 1000, 200, 1000, 200, 1000],
    });
  });

  // The tag exposes the show-once key behind its prefix. Without an alert id the key is the title
  // and body joined by a bar, after defaults are filled in, so two messages with neither text
  // count as the same alert.
  it.each([
    ['no alert id: title|body', {}, 'ALERTE BUS SCOLAIRE', 'route-alert-ALERTE BUS SCOLAIRE|Nouvelle alerte sur une ligne favorite.'],
    ['an empty alert id stays empty', { alertId: '' }, 'ALERTE BUS SCOLAIRE', 'route-alert-'],
    ['the backend title of a data-only message', { title: 'Ligne 5010A', alertId: '3' }, 'Ligne 5010A', 'route-alert-3'],
    ['no id: the data title in the key', { title: 'Ligne 5010A', body: 'Retard' }, 'Ligne 5010A', 'route-alert-Ligne 5010A|Retard'],
  ])('builds the title, key and defaults (%s)', async (_case, values, title, tag) => {
    const { service, push, notifier } = setUp();
    await service.init();
    await push.deliver(data(values));
    expect(notifier.shown.map((n) => [n.title, n.tag])).toEqual([[title, tag]]);
  });

  it('shows a data-only message in the foreground as the background handler does', async () => {
    const message = data({ title: 'Ligne 5010A', body: 'Retard de 10 minutes', alertId: '12' });
    const foreground = setUp();
    await foreground.service.init();
    await foreground.push.deliver(message);
    // A second `setUp()` is essential: with a shared store the foreground display would leave a
    // mark for alert 12 and the background copy would be suppressed.
    const background = setUp();
    await handleBackgroundMessage(message, background.deps);
    const shown = (n: (typeof foreground.notifier.shown)[number]) => [n.id, n.tag, n.channelId, n.title, n.body];
    expect(foreground.notifier.shown.map(shown)).toEqual(background.notifier.shown.map(shown));
  });

  it('shows one of two copies delivered back to back', async () => {
    const { service, notifier } = setUp();
    const message = data({ alertId: '9' });
    // Both calls start before either has stored its mark. The service queues its checks, so the
    // second reads the store after the first has written; run side by side, both could find no
    // mark and show.
    await Promise.all([service.receive(message), service.receive(message)]);
    expect(notifier.shown).toHaveLength(1);
  });

  it('swallows a failing store or display', async () => {
    const { service, preferences, notifier } = setUp();
    // The failed check must not break the queue for later ones. The service chains on a caught
    // copy of each check, which is why alert 3 still gets through at the end.
    preferences.failing = true;
    await expect(service.receive(data({ alertId: '1' }))).resolves.toBeUndefined();
    preferences.failing = false;
    notifier.failShow = true;
    // Each step uses a new alert id, so a mark left by one step can't hide the result of the next.
    await expect(service.receive(data({ alertId: '2' }))).resolves.toBeUndefined();
    notifier.failShow = false;
    await service.receive(data({ alertId: '3' }));
    expect(notifier.shown.map((n) => n.id)).toEqual([3]);
  });
});

describe('background handler', () => {
  it('shows a data-only message after setting up the notifier itself', async () => {
    const { deps, notifier } = setUp();
    // No `init()` here, as in a fresh process started for the message; the settings and channels
    // expected below come from the handler alone.
    await handleBackgroundMessage(data({ title: 'Neige', body: 'Circuits suspendus', severity: 'critical', alertId: '77' }), deps);
    expect(notifier.settings).toEqual({ smallIcon: '@drawable/ic_stat_bus_alert' });
    expect(notifier.channels).toHaveLength(2);
    expect(notifier.shown.map((n) => [n.id, n.tag, n.channelId, n.title, n.body])).toEqual([
      [77, 'critical-alert-77', 'critical_transport_safety_v4', 'Neige', 'Circuits suspendus'],
    ]);
  });

  it('leaves a message with a notification part to the system', async () => {
    const { deps, notifier } = setUp();
    await handleBackgroundMessage(data({ alertId: '5' }, { title: 'Alerte', body: 'Texte' }), deps);
    expect(notifier.shown).toEqual([]);
    // No channels either: the handler returns before it touches the notifier, since showing the
    // alert too would duplicate the system's own notification.
    expect(notifier.channels).toEqual([]);
  });

  it('counts two alerts without id but with the same title and body as one, shared with the foreground', async () => {
    const { deps, service, notifier } = setUp();
    const message = data({ title: 'Retard', body: 'Ligne 3 : 15 minutes' });
    await handleBackgroundMessage(message, deps);
    // Severity is not part of the key, so this copy matches the mark of the first although its
    // data differs.
    await handleBackgroundMessage(data({ title: 'Retard', body: 'Ligne 3 : 15 minutes', severity: 'warning' }), deps);
    expect(notifier.shown.map((n) => n.tag)).toEqual(['route-alert-Retard|Ligne 3 : 15 minutes']);
    // Now the other direction: the foreground stores the mark for 12 and the background handler
    // finds it, because both derive the same preference key and use the same store.
    await service.receive(data({ alertId: '12' }));
    await handleBackgroundMessage(data({ alertId: '12' }), deps);
    expect(notifier.shown.map((n) => n.id)).toEqual([expect.any(Number), 12]);
  });

  it('ends silently when the push service fails', async () => {
    const { deps, push, notifier } = setUp();
    // Initialising push is the handler's first step, so the failure ends it before the notifier is
    // set up or a mark is stored.
    push.failInitialize = true;
    await expect(handleBackgroundMessage(data({ alertId: '1' }), deps)).resolves.toBeUndefined();
    expect(notifier.shown).toEqual([]);
  });
});
