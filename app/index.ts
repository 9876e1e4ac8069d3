import { registerBackgroundPushHandler } from './src/platform/push/push';
import { firebaseMessagingBackgroundHandler } from './src/services/notificationService';
import './src/main';

// The push service wants its background handler before anything else runs: Android may start the
// bundle headless just to deliver a message.
registerBackgroundPushHandler(firebaseMessagingBackgroundHandler);
