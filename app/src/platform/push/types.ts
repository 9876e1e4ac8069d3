/** A push message as the messaging service delivers it: its data keys, all texts. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
  /** The notification part, when the sender gave one. */
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushMessaging {
  /** False where the platform has no push service (the web build). */
  readonly available: boolean;
  initialize(): Promise<void>;
  requestPermission(): Promise<PushAuthorization>;
  getToken(): Promise<string | undefined>;
  onForegroundMessage(handler: (message: PushMessage) => void | Promise<void>): () => void;
}
