import type { LocalNotifier } from './types';

// The browser's Notification API, used only when the page is already allowed to notify.
export const notifier: LocalNotifier = {
  createChannel: async () => undefined,
  show: async (notification) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(notification.title, { body: notification.body, tag: String(notification.id) });
  },
};
