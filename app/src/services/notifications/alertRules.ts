import type { NotificationChannel } from '../../platform/notifier/types';
import type { PreferenceStore } from '../../platform/preferences/types';
import type { Clock } from '../clock';

export const DEFAULT_ALERT_TITLE = 'ALERTE BUS SCOLAIRE';
export const DEFAULT_ALERT_BODY = 'Nouvelle alerte sur une ligne favorite.';
export const SHOW_ONCE_WINDOW_MS = 2 * 60 * 60 * 1000;
const SHOWN_ALERT_PREFIX = 'shown_alert_';

export const FAVORITE_ROUTE_CHANNEL: NotificationChannel = {
  id: 'favorite_route_alerts_v5',
  name: 'Alertes bus scolaire prioritaires',
  description: 'Alertes visibles avec sonnerie et vibration forte',
  importance: 'max',
  sound: true,
  vibration: true,
  vibrationPattern: [0, 900, 250, 900, 250, 900],
  lights: false,
  showBadge: true,
  audioUsage: 'notification',
  // Carries the notifications' "public" visibility: the phone adapter cannot set it per notification.
  lockscreenVisibility: 'public',
};

export const CRITICAL_SAFETY_CHANNEL: NotificationChannel = {
  id: 'critical_transport_safety_v4',
  name: 'Alertes securite transport prioritaires',
  description: 'Alertes prioritaires securite, prefecture et circulation',
  importance: 'max',
  sound: true,
  vibration: true,
  vibrationPattern: [0, 1000, 200, 1000, 200, 1000],
  lights: false,
  showBadge: true,
  audioUsage: 'notification',
  lockscreenVisibility: 'public',
};

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const ID_MODULUS = BigInt(2147483647);
const INT32_MIN = BigInt(-2147483648);
const INT32_MAX = BigInt(2147483647);

/**
 * A notification id and show-once mark for an alert key, in the 32-bit signed range. Integer
 * keys map to themselves (modulo 2^31 - 1, sign kept) so push and app agree on ids.
 */
export function stableId(key: string): number {
  if (DECIMAL_INTEGER.test(key)) return Number(BigInt(key) % ID_MODULUS);
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) & 0x7fffffff;
  return h === 0 ? 1001 : h;
}

/** The alert id as a notification id, when it is a decimal integer that Android can take as one. */
export function notificationIdOf(alertId: string): number | undefined {
  if (!DECIMAL_INTEGER.test(alertId)) return undefined;
  const n = BigInt(alertId);
  return n >= INT32_MIN && n <= INT32_MAX ? Number(n) : undefined;
}

export const shownAlertKey = (key: string): string => `${SHOWN_ALERT_PREFIX}${stableId(key)}`;

/**
 * True at most once per two hours for one alert, counted from when it was last shown: a
 * suppressed repeat stores nothing. A mark in the future (clock put back) keeps suppressing
 * until two hours after it.
 */
export async function shouldShowOnce(key: string, preferences: PreferenceStore, clock: Pick<Clock, 'now'>): Promise<boolean> {
  const markKey = shownAlertKey(key);
  const now = Math.floor(clock.now().getTime());
  const last = (await preferences.getInt(markKey)) ?? 0;
  if (now - last < SHOW_ONCE_WINDOW_MS) return false;
  await preferences.setInt(markKey, now);
  return true;
}
