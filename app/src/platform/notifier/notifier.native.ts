import * as Notifications from 'expo-notifications';
import { presentInForeground } from './foregroundPresentation';
import type { AudioUsage, LocalNotifier, NotificationImportance, NotificationVisibility } from './types';

const importance: Record<NotificationImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

const priority: Record<NotificationImportance, Notifications.AndroidNotificationPriority> = {
  min: Notifications.AndroidNotificationPriority.MIN,
  low: Notifications.AndroidNotificationPriority.LOW,
  default: Notifications.AndroidNotificationPriority.DEFAULT,
  high: Notifications.AndroidNotificationPriority.HIGH,
  max: Notifications.AndroidNotificationPriority.MAX,
};

const usage: Record<AudioUsage, Notifications.AndroidAudioUsage> = {
  notification: Notifications.AndroidAudioUsage.NOTIFICATION,
  alarm: Notifications.AndroidAudioUsage.ALARM,
  notificationRingtone: Notifications.AndroidAudioUsage.NOTIFICATION_RINGTONE,
  notificationEvent: Notifications.AndroidAudioUsage.NOTIFICATION_EVENT,
};

const visibility: Record<NotificationVisibility, Notifications.AndroidNotificationVisibility> = {
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
};

/**
 * Local notifications through expo-notifications. The small icon and its default colour come from
 * the expo-notifications config plugin (app.config.ts) at build time, so `settings.smallIcon` only
 * documents which resource the build must provide.
 */
export const notifier: LocalNotifier = {
  initialize: async () => {
    // No response listener: tapping a notification just opens the app.
    presentInForeground({ alert: true, badge: true, sound: true });
  },
  createChannel: async (channel) => {
    // Android keeps a channel's sound, vibration and lights once created; only ever create it.
    if (await Notifications.getNotificationChannelAsync(channel.id)) return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: importance[channel.importance],
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      vibrationPattern: channel.vibration && channel.vibrationPattern ? [...channel.vibrationPattern] : null,
      enableLights: channel.lights,
      ...(channel.lightColor ? { lightColor: channel.lightColor } : {}),
      showBadge: channel.showBadge,
      audioAttributes: { usage: usage[channel.audioUsage], contentType: Notifications.AndroidAudioContentType.SONIFICATION },
      ...(channel.lockscreenVisibility ? { lockscreenVisibility: visibility[channel.lockscreenVisibility] } : {}),
      groupId: channel.groupId ?? null,
    });
  },
  show: async (notification) => {
    await Notifications.scheduleNotificationAsync({
      // Android posts it under this identifier as its tag (with a fixed numeric id).
      identifier: notification.tag,
      content: {
        title: notification.title,
        // Shown collapsed and, in full, as the big-text style's text.
        body: notification.style?.bigText ?? notification.body,
        sound: notification.sound ? 'default' : false,
        ...(notification.vibrationPattern ? { vibrate: [...notification.vibrationPattern] } : {}),
        priority: priority[notification.priority],
        ...(notification.color ? { color: notification.color } : {}),
        autoDismiss: notification.autoCancel ?? true,
        sticky: notification.ongoing ?? false,
        ...(notification.payload !== undefined ? { data: { payload: notification.payload } } : {}),
      },
      trigger: { channelId: notification.channelId },
    });
  },
};
