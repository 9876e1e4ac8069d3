import type { BackgroundPushHandler, PushAuthorization, PushMessaging } from './types';

function pageAuthorization(): PushAuthorization {
  if (typeof Notification === 'undefined') return 'denied';
  if (Notification.permission === 'granted') return 'authorized';
  return Notification.permission === 'denied' ? 'denied' : 'notDetermined';
}

// Browsers get no push service here (no token): web users see alerts through the passenger
// screen's polls. The page is never prompted; local notifications show only if it was allowed.
export const pushMessaging: PushMessaging = {
  available: false,
  initialize: async () => undefined,
  registerBackgroundHandler: () => undefined,
  requestPermission: async () => pageAuthorization(),
  getPermission: async () => pageAuthorization(),
  // A page cannot open the browser's site settings.
  openSettings: async () => false,
  setForegroundPresentation: async () => undefined,
  getToken: async () => undefined,
  onForegroundMessage: () => () => undefined,
};

export function registerBackgroundPushHandler(_handler: BackgroundPushHandler): void {
  // No background delivery on the web.
}
