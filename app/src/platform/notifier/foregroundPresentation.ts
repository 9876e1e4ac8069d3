import * as Notifications from 'expo-notifications';

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/**
 * expo-notifications drops a notification that arrives while the app is open unless this handler
 * says how to present it; on iOS it also rules remote notifications in the foreground. Phone only.
 */
export function presentInForeground(options: PresentationOptions): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: options.alert,
      shouldShowList: options.alert,
      // Android shows no heads-up banner for a notification told not to play its sound.
      shouldPlaySound: options.sound,
      shouldSetBadge: options.badge,
      priority: Notifications.AndroidNotificationPriority.MAX,
    }),
  });
}
