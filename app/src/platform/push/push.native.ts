import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  type RemoteMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { PushAuthorization, PushMessage, PushMessaging } from './types';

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

function toAuthorization(status: number): PushAuthorization {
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

export const pushMessaging: PushMessaging = {
  available: true,
  // The native Firebase app initialises itself from google-services.json at process start.
  initialize: async () => void getMessaging(),
  requestPermission: async () => toAuthorization(await requestPermission(getMessaging())),
  getToken: async () => (await getToken(getMessaging())) || undefined,
  onForegroundMessage: (handler) => onMessage(getMessaging(), (remote) => handler(toMessage(remote))),
};

/** Must run at module load of the app entry: Android may start a headless JS task for it. */
export function registerBackgroundPushHandler(handler: (message: PushMessage) => Promise<void>): void {
  setBackgroundMessageHandler(getMessaging(), (remote) => handler(toMessage(remote)));
}
