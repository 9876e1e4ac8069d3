/*
 * Opens a Firebase messaging client from a service account file and wraps it as a push transport.
 * Its send turns each failure into PushRejected, so that PushSender can drop a dead token and
 * retry the rest.
 */
import fs from 'node:fs/promises';
import { PushRejected, type PushMessage, type PushTransport } from './sender.ts';

const DEAD_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** Firebase Cloud Messaging, loaded only when a service account is configured. */
export async function fcmTransport(serviceAccountPath: string): Promise<PushTransport> {
  const account = JSON.parse(await fs.readFile(serviceAccountPath, 'utf8')) as Record<string, string>;
  const { initializeApp, cert } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  // Firebase keeps its apps by name within the process, so the time in the name lets a later call
  // open its own app beside an earlier one.
  const app = initializeApp({ credential: cert(account) }, `trajivo-push-${Date.now()}`);
  const messaging = getMessaging(app);
  return {
    async send(message: PushMessage) {
      try {
        await messaging.send({ token: message.token, data: message.data, android: { priority: 'high' } });
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        throw new PushRejected(code || String(error), DEAD_TOKEN_CODES.has(code));
      }
    },
  };
}
