/*
 * Sends push messages through the announcing notification service on fake platform parts, and
 * checks that a subscribed screen hears them while the notification is still shown. Delivery runs
 * from the fake messaging to the service, then to the listeners and the notifier.
 */
import { FakeNotifier, FakePreferenceStore, FakePushMessaging } from '../platform/fakes';
import { AnnouncingNotificationService, pushArrivals } from './pushArrivals';

describe('push arrivals', () => {
  it('tells the screens of a foreground SOS message and still shows it on the critical channel', async () => {
    const push = new FakePushMessaging();
    const notifier = new FakeNotifier();
    const service = new AnnouncingNotificationService(
      { push, notifier, preferences: new FakePreferenceStore(), clock: { now: () => new Date('2026-12-21T07:00:00Z') } },
      async () => undefined,
    );
    await service.init();
    const heard: string[] = [];
    const stop = pushArrivals.subscribe((message) => heard.push(message.data.alertId ?? ''));
    // Throws during the first delivery, so the notification expected for sos-12 also proves that a
    // failing screen cannot block it.
    const failing = pushArrivals.subscribe(() => {
      throw new Error('a screen that fails');
    });
    await push.deliver({ data: { title: 'SOS CONDUCTEUR', body: '5010A - Aumale - Forges : Accident', severity: 'critical', alertId: 'sos-12' } });
    // The listener set is shared by the whole module, so both must be removed here; sos-13 is then
    // shown but not heard.
    stop();
    failing();
    await push.deliver({ data: { title: 'SOS CONDUCTEUR', body: 'autre', severity: 'critical', alertId: 'sos-13' } });
    expect(heard).toEqual(['sos-12']);
    // The foreground rule takes its title from a notification part only; the body says which line.
    expect(notifier.shown.map((n) => [n.body, n.channelId, n.tag])).toEqual([
      ['5010A - Aumale - Forges : Accident', 'critical_transport_safety_v4', 'critical-alert-sos-12'],
      ['autre', 'critical_transport_safety_v4', 'critical-alert-sos-13'],
    ]);
  });
});
