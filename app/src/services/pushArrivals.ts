import type { PushMessage } from '../platform/push/types';
import { NotificationService } from './notifications/notificationCore';

type Listener = (message: PushMessage) => void;

const listeners = new Set<Listener>();

/** Push messages received while the app is in the foreground, for screens that refresh on them. */
export const pushArrivals = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  tell(message: PushMessage): void {
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch {
        // A screen's refresh must never keep the notification from being shown.
      }
    }
  },
};

/** The notification service, also telling `pushArrivals` of every foreground message. */
export class AnnouncingNotificationService extends NotificationService {
  override receive(message: PushMessage): Promise<void> {
    pushArrivals.tell(message);
    return super.receive(message);
  }
}
