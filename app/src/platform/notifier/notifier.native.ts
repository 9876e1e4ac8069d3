import * as Notifications from 'expo-notifications';
import type { ChannelImportance, LocalNotifier } from './types';

const importance: Record<ChannelImportance, Notifications.AndroidImportance> = {
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

export const notifier: LocalNotifier = {
  createChannel: async (channel) => {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: importance[channel.importance],
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      vibrationPattern: channel.vibrationPattern ? [...channel.vibrationPattern] : null,
      enableLights: channel.lights ?? false,
      lightColor: channel.lightColor,
      showBadge: channel.showBadge ?? true,
    });
  },
  show: async (notification) => {
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        data: notification.data ? { ...notification.data } : undefined,
        color: notification.color,
      },
      trigger: { channelId: notification.channelId },
    });
  },
};
