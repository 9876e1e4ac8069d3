import { platform } from '../platform';
import type { PushMessage } from '../platform/push/types';
import { systemClock } from './clock';
import { type NotificationDeps, NotificationService, handleBackgroundMessage } from './notifications/notificationCore';
import { AnnouncingNotificationService } from './pushArrivals';

export { NotificationService };

const realDeps = (): NotificationDeps => ({
  push: platform.push,
  notifier: platform.notifier,
  preferences: platform.preferences,
  clock: systemClock,
});

/**
 * Registered with the push service at module load of the app entry. It uses no application state:
 * Android may run it in a headless task before (or without) any screen.
 */
export function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  return handleBackgroundMessage(message, realDeps());
}

/** The process-wide instance; start-up awaits its `init()` before the application root renders. */
export const notificationService = new AnnouncingNotificationService(realDeps(), firebaseMessagingBackgroundHandler);
