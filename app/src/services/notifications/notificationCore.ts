import type { LocalNotifier } from '../../platform/notifier/types';
import type { PreferenceStore } from '../../platform/preferences/types';
import type { BackgroundPushHandler, PushAuthorization, PushMessage, PushMessaging } from '../../platform/push/types';
import { StatusColors } from '../../statusColors';
import type { Clock } from '../clock';
import {
  CRITICAL_SAFETY_CHANNEL,
  DEFAULT_ALERT_BODY,
  DEFAULT_ALERT_TITLE,
  FAVORITE_ROUTE_CHANNEL,
  notificationIdOf,
  shouldShowOnce,
  stableId,
} from './alertRules';

const DEFAULT_SMALL_ICON = '@drawable/ic_stat_bus_alert';
const ALERT_COLOR = StatusColors.red;

export interface NotificationDeps {
  readonly push: PushMessaging;
  readonly notifier: LocalNotifier;
  readonly preferences: PreferenceStore;
  readonly clock: Pick<Clock, 'now'>;
}

async function createAndroidChannels(notifier: LocalNotifier): Promise<void> {
  await notifier.createChannel(FAVORITE_ROUTE_CHANNEL);
  await notifier.createChannel(CRITICAL_SAFETY_CHANNEL);
}

async function showAndroidAlert(
  title: string,
  body: string,
  id: number,
  tag: string,
  critical: boolean,
  notifier: LocalNotifier,
): Promise<void> {
  const channel = critical ? CRITICAL_SAFETY_CHANNEL : FAVORITE_ROUTE_CHANNEL;
  await notifier.show({
    id,
    tag,
    channelId: channel.id,
    title,
    body,
    smallIcon: 'ic_stat_bus_alert',
    importance: 'max',
    priority: 'max',
    style: { bigText: body, contentTitle: title, summaryText: 'Trajivo', html: false },
    sound: true,
    vibrationPattern: channel.vibrationPattern,
    lights: { color: ALERT_COLOR, onMs: 1000, offMs: 500 },
    color: ALERT_COLOR,
    colorized: true,
    category: 'alarm',
    fullScreenIntent: true,
    visibility: 'public',
    ticker: title,
    showTimestamp: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showBadge: true,
    audioUsage: 'notification',
    groupAlertBehavior: 'all',
  });
}

/** The device's push token, or none when there is no push service or it fails. */
/** The device's push token, or none; a token request that hangs must not keep sign-in busy. */
export async function fetchFcmToken(push: PushMessaging, limitMs = 8000): Promise<string | undefined> {
  if (!push.available) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), limitMs)));
  try {
    return (await Promise.race([push.getToken(), giveUp])) || undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const tagFor = (critical: boolean, key: string): string => `${critical ? 'critical-alert-' : 'route-alert-'}${key}`;

/**
 * A data-only push message received while the app is in the background or closed. It may run in
 * a fresh process, so it sets up the notifier itself; every failure ends it silently.
 */
export async function handleBackgroundMessage(message: PushMessage, deps: NotificationDeps): Promise<void> {
  try {
    await deps.push.initialize();
    // The system shows a message's notification part itself.
    if (message.notification) return;
    await deps.notifier.initialize({ smallIcon: DEFAULT_SMALL_ICON });
    await createAndroidChannels(deps.notifier);
    const title = message.data.title ?? DEFAULT_ALERT_TITLE;
    const body = message.data.body ?? DEFAULT_ALERT_BODY;
    const critical = message.data.severity === 'critical';
    const key = message.data.alertId || `${title}|${body}`;
    if (!(await shouldShowOnce(key, deps.preferences, deps.clock))) return;
    await showAndroidAlert(title, body, stableId(key), tagFor(critical, key), critical, deps.notifier);
  } catch {
    // Nothing to report to from a background task: the alert is simply not shown.
  }
}

const ALERTS_PERMISSION = {
  alert: true,
  badge: true,
  sound: true,
  provisional: false,
  criticalAlert: false,
  announcement: false,
  carPlay: false,
} as const;

/**
 * Channels, push set-up and the foreground listener; one instance lives for the whole process.
 * The permission is asked apart (`askPermission`), once a screen is shown: a start for a background
 * message has no screen, and there Android answers "denied" without a dialog, never to ask again.
 */
export class NotificationService {
  private started: Promise<void> | undefined;
  private asked: Promise<PushAuthorization> | undefined;
  // Show-once checks run one after another so a message delivered twice in a row shows once.
  private checks: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: NotificationDeps,
    private readonly backgroundHandler: BackgroundPushHandler,
  ) {}

  init(): Promise<void> {
    this.started ??= this.setUp();
    return this.started;
  }

  private async setUp(): Promise<void> {
    const { notifier, push } = this.deps;
    await notifier.initialize({ smallIcon: DEFAULT_SMALL_ICON });
    await createAndroidChannels(notifier);
    if (!push.available) return;
    try {
      await push.initialize();
      push.registerBackgroundHandler(this.backgroundHandler);
      await push.setForegroundPresentation({ alert: true, badge: true, sound: true });
      push.onForegroundMessage((message) => this.receive(message));
    } catch {
      // Without a push service the app still runs and local notifications still work.
    }
  }

  /**
   * Asks to notify, at most once per process, after `init()`; for an interactive start, once its
   * first screen is painted, and only while the user has not answered yet (a refusal is not asked
   * again at every start). The answer is not acted on (refused: the system shows nothing); the
   * passenger screen reads it to say that notifications are blocked.
   */
  askPermission(): Promise<PushAuthorization> {
    this.asked ??= this.init().then(async () => {
      const { push } = this.deps;
      try {
        const current = await push.getPermission();
        if (!push.available || current !== 'notDetermined') return current;
        return await push.requestPermission(ALERTS_PERMISSION);
      } catch {
        return 'notDetermined';
      }
    });
    return this.asked;
  }

  showBusAlert(title: string, body: string, id: number, tag: string): Promise<void> {
    return showAndroidAlert(title, body, id, tag, false, this.deps.notifier);
  }

  showCriticalSafetyAlert(title: string, body: string, id: number, tag: string): Promise<void> {
    return showAndroidAlert(title, body, id, tag, true, this.deps.notifier);
  }

  /** The foreground listener. The returned promise is only for callers that want to wait. */
  receive(message: PushMessage): Promise<void> {
    // The backend sends data-only messages: their "title" is shown here as in the background.
    const title = message.notification?.title ?? message.data.title ?? DEFAULT_ALERT_TITLE;
    const body = message.notification?.body ?? message.data.body ?? DEFAULT_ALERT_BODY;
    const alertId = message.data.alertId;
    const numericId = alertId === undefined ? undefined : notificationIdOf(alertId);
    const key = alertId ?? `${title}|${body}`;
    const critical = message.data.severity === 'critical';
    return this.showOnce(key)
      .then(async (show) => {
        if (!show) return;
        const id = numericId ?? stableId(key);
        if (critical) await this.showCriticalSafetyAlert(title, body, id, tagFor(true, key));
        else await this.showBusAlert(title, body, id, tagFor(false, key));
      })
      .catch(() => {
        // A failed check or display shows nothing and is not reported.
      });
  }

  private showOnce(key: string): Promise<boolean> {
    const check = this.checks.then(() => shouldShowOnce(key, this.deps.preferences, this.deps.clock));
    this.checks = check.catch(() => undefined);
    return check;
  }
}
