import { registerBackgroundPushHandler } from './src/platform/push/push';
import { firebaseMessagingBackgroundHandler } from './src/services/notificationService';
import './src/main';

// The push service wants its background handler registered while the bundle loads: Android may
// start the bundle headless just to deliver a message. Without a push configuration the
// registration throws, and the app must still start (init() skips the push steps alike).
try {
  registerBackgroundPushHandler(firebaseMessagingBackgroundHandler);
} catch {
  // No push service: background messages cannot arrive anyway.
}
