/** A push message as the messaging service delivers it: its data keys, all texts. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
  /** The notification part, when the sender gave one. */
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** What the user is asked to allow; the platforms ignore the options they do not know. */
export interface PushPermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly provisional: boolean;
  readonly criticalAlert: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
}

/** How a notification arriving while the app is open is presented. */
export interface ForegroundPresentation {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;

export interface PushMessaging {
  /** False where the platform has no push service (the web build). */
  readonly available: boolean;
  initialize(): Promise<void>;
  /** The handler may run in a fresh process with none of the app's state. */
  registerBackgroundHandler(handler: BackgroundPushHandler): void;
  /** Shows the system's dialog when it still may; Android answers "denied" without one in a headless start. */
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorization>;
  /** The current answer, without asking. */
  getPermission(): Promise<PushAuthorization>;
  /** Opens the phone's settings of this app, where blocked notifications are allowed again; false when it cannot. */
  openSettings(): Promise<boolean>;
  setForegroundPresentation(options: ForegroundPresentation): Promise<void>;
  getToken(): Promise<string | undefined>;
  onForegroundMessage(handler: (message: PushMessage) => void | Promise<void>): () => void;
}
