import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import type { PushMessaging } from '../platform/push/types';

/**
 * Whether the phone blocks this app's notifications, read when the screen opens and again each time
 * the app comes back to the front (the user may have changed it in the settings meanwhile). False
 * where there is no push service (the web build) or while the answer is unknown.
 */
export function useNotificationsBlocked(push: PushMessaging): boolean {
  const [blocked, setBlocked] = useState(false);
  useEffect(() => {
    if (!push.available) return undefined;
    let shown = true;
    const read = (): void => {
      push.getPermission().then(
        (permission) => shown && setBlocked(permission === 'denied'),
        // Unreadable: nothing is claimed either way.
        () => shown && setBlocked(false),
      );
    };
    read();
    const subscription = AppState.addEventListener('change', (status) => status === 'active' && read());
    return () => {
      shown = false;
      subscription.remove();
    };
  }, [push]);
  return blocked;
}
