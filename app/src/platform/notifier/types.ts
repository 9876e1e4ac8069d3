export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** Android audio usage of a channel's or a notification's sound. */
export type AudioUsage = 'notification' | 'alarm' | 'notificationRingtone' | 'notificationEvent';

export type NotificationVisibility = 'public' | 'private' | 'secret';

/** An Android notification channel; on Android 8+ the channel, not the notification, rules sound, vibration and lights. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  /** On with the system default sound, or off. */
  readonly sound: boolean;
  readonly vibration: boolean;
  /** Milliseconds, alternating pause and vibration, starting with a pause. */
  readonly vibrationPattern?: readonly number[];
  readonly lights: boolean;
  /** #RRGGBB or #AARRGGBB. */
  readonly lightColor?: string;
  readonly showBadge: boolean;
  readonly audioUsage: AudioUsage;
  readonly lockscreenVisibility?: NotificationVisibility;
  /** Channel group id; none when absent. */
  readonly groupId?: string;
}

export interface NotifierSettings {
  /** Android resource of the default small icon, e.g. "@drawable/ic_stat_bus_alert". */
  readonly smallIcon: string;
}

export interface BigTextStyle {
  readonly bigText: string;
  readonly contentTitle: string;
  readonly summaryText?: string;
  readonly html: boolean;
}

export interface NotificationLights {
  readonly color: string;
  readonly onMs: number;
  readonly offMs: number;
}

/**
 * One local notification with every Android detail the app asks for. Each adapter maps what its
 * library can express; the rest is left to the channel or the system's defaults.
 */
export interface LocalNotification {
  readonly id: number;
  /** With `id`, identifies the notification: showing the same tag again replaces it. */
  readonly tag: string;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Android resource name of the small icon, e.g. "ic_stat_bus_alert". */
  readonly smallIcon?: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationImportance;
  readonly style?: BigTextStyle;
  readonly sound: boolean;
  readonly vibrationPattern?: readonly number[];
  readonly lights?: NotificationLights;
  /** Accent colour, #RRGGBB or #AARRGGBB. */
  readonly color?: string;
  readonly colorized?: boolean;
  readonly category?: 'alarm' | 'message' | 'status' | 'reminder';
  readonly fullScreenIntent?: boolean;
  readonly visibility?: NotificationVisibility;
  readonly ticker?: string;
  readonly showTimestamp?: boolean;
  readonly autoCancel?: boolean;
  readonly ongoing?: boolean;
  readonly silent?: boolean;
  readonly onlyAlertOnce?: boolean;
  readonly showBadge?: boolean;
  readonly audioUsage?: AudioUsage;
  readonly groupAlertBehavior?: 'all' | 'summary' | 'children';
  /** Data handed back when the notification is tapped; none when absent. */
  readonly payload?: string;
}

export interface LocalNotifier {
  /** Sets the default small icon; tapping a notification only opens the app. */
  initialize(settings: NotifierSettings): Promise<void>;
  /** Creates the channel unless one with its id exists already. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
