import type { PushMessage, PushMessaging } from './types';

// Browsers get no push service here: web users see alerts through the passenger screen's polls.
export const pushMessaging: PushMessaging = {
  available: false,
  initialize: async () => undefined,
  requestPermission: async () => 'denied',
  getToken: async () => undefined,
  onForegroundMessage: () => () => undefined,
};

export function registerBackgroundPushHandler(_handler: (message: PushMessage) => Promise<void>): void {
  // No background delivery on the web.
}
