import type { LocalNotifier } from './types';

// Options of the Notification API that the DOM typings leave out but Chromium honours.
interface BrowserNotificationOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

const allowed = (): boolean => typeof Notification !== 'undefined' && Notification.permission === 'granted';

/** The browser's Notification API, used only when the page is already allowed to notify; it never asks. */
export const notifier: LocalNotifier = {
  initialize: async () => undefined,
  // Browsers have no channels.
  createChannel: async () => undefined,
  show: async (notification) => {
    if (!allowed()) return;
    const options: BrowserNotificationOptions = {
      body: notification.style?.bigText ?? notification.body,
      tag: notification.tag,
      // A new alert under a tag already shown must still alert.
      renotify: !(notification.onlyAlertOnce ?? false),
      silent: notification.silent ?? !notification.sound,
      ...(notification.vibrationPattern ? { vibrate: [...notification.vibrationPattern] } : {}),
      ...(notification.showTimestamp ? { timestamp: Date.now() } : {}),
      ...(notification.payload !== undefined ? { data: notification.payload } : {}),
    };
    new Notification(notification.title, options);
  },
};
