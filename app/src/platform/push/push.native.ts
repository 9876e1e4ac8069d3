import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  type RemoteMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';
import { presentInForeground } from '../notifier/foregroundPresentation';
import type { BackgroundPushHandler, PushAuthorization, PushMessage, PushMessaging } from './types';

function toMessage(remote: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return {
    messageId: remote.messageId,
    data,
    notification: remote.notification
      ? { title: remote.notification.title, body: remote.notification.body }
      : undefined,
  };
}

function fromFirebase(status: number): PushAuthorization {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/** Android's answer as the app reads it: asked and refused (or switched off in the settings) is "denied". */
function fromLocal(permission: Notifications.NotificationPermissionsStatus): PushAuthorization {
  if (permission.granted) return 'authorized';
  return permission.status === 'undetermined' ? 'notDetermined' : 'denied';
}

/** Must run at module load of the app entry: Android may start a headless JS task for it. */
export function registerBackgroundPushHandler(handler: BackgroundPushHandler): void {
  setBackgroundMessageHandler(getMessaging(), (remote) => handler(toMessage(remote)));
}

export const pushMessaging: PushMessaging = {
  available: true,
  // The native default app is configured from google-services.json at process start; getMessaging
  // fails when that configuration is missing, which keeps the remaining push steps off.
  initialize: async () => void getMessaging(),
  registerBackgroundHandler: registerBackgroundPushHandler,
  requestPermission: async (request) => {
    // Firebase asks only on iOS and always answers "authorized" on Android; Android 13+ needs the
    // POST_NOTIFICATIONS runtime permission, which expo-notifications asks for.
    const local = await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: request.alert,
        allowBadge: request.badge,
        allowSound: request.sound,
        allowProvisional: request.provisional,
        allowCriticalAlerts: request.criticalAlert,
        allowDisplayInCarPlay: request.carPlay,
      },
    });
    const remote = await requestPermission(getMessaging(), {
      alert: request.alert,
      badge: request.badge,
      sound: request.sound,
      provisional: request.provisional,
      criticalAlert: request.criticalAlert,
      announcement: request.announcement,
      carPlay: request.carPlay,
    });
    if (Platform.OS !== 'android') return fromFirebase(remote);
    if (local.granted) return 'authorized';
    return local.canAskAgain ? 'notDetermined' : 'denied';
  },
  getPermission: async () => fromLocal(await Notifications.getPermissionsAsync()),
  openSettings: async () => {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  },
  // Firebase has no runtime presentation options; expo-notifications' handler decides instead.
  setForegroundPresentation: async (options) => presentInForeground(options),
  getToken: async () => (await getToken(getMessaging())) || undefined,
  onForegroundMessage: (handler) => onMessage(getMessaging(), (remote) => void handler(toMessage(remote))),
};
