/** Push messages, channels and show-once local notifications (completed with the notification work). */
export class NotificationService {
  async init(): Promise<void> {
    // Channels and push set-up come here.
  }
}

export const notificationService = new NotificationService();
