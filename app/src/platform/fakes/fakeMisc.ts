/*
 * Gives tests in-memory versions of the link opener, random source, push messaging, notifier, back
 * action and network watch. Tests set public fields to choose answers or failures, run the code
 * under test, then read what was recorded. Events that would come from the phone are triggered by
 * hand through `deliver`, `press` and `back`, which call the handlers subscribed at that moment.
 */
import type { BackAction } from '../backAction/types';
import type { LocalNotification, LocalNotifier, NotificationChannel, NotifierSettings } from '../notifier/types';
import type {
  BackgroundPushHandler,
  ForegroundPresentation,
  PushAuthorization,
  PushMessage,
  PushMessaging,
  PushPermissionRequest,
} from '../push/types';
import type { NetworkWatch } from '../network/types';
import type { SecureRandom } from '../secureRandom/types';
import type { UrlOpener } from '../urlOpener/types';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** Addresses that no application can open. */
  readonly refused = new Set<string>();
  refuseAll = false;

  async open(url: string): Promise<boolean> {
    // Entries in `refused` also work as prefixes, so one entry covers every address that begins
    // with it. A refused address is not recorded in `opened`.
    if (this.refuseAll || this.refused.has(url) || [...this.refused].some((p) => url.startsWith(p))) return false;
    this.opened.push(url);
    return true;
  }
}

export class FakeSecureRandom implements SecureRandom {
  private counter = 0;
  async bytes(count: number): Promise<Uint8Array> {
    // The bytes are predictable, so tests can repeat them: a new instance gives 17, 32, 241. The
    // counter carries on between calls, so a second call continues the sequence instead of
    // restarting it.
    return Uint8Array.from({ length: count }, () => (this.counter = (this.counter * 31 + 17) % 256));
  }
}

export class FakePushMessaging implements PushMessaging {
  available = true;
  /**
   * Undefined stands for having no token, which differs from `failToken`, where asking for it
   * rejects.
   */
  token: string | undefined = 'fake-fcm-token';
  authorization: PushAuthorization = 'authorized';
  failInitialize = false;
  failToken = false;
  /**
   * Stored but not called by `deliver`; a test calls it directly to play a background message.
   */
  backgroundHandler: BackgroundPushHandler | undefined;
  readonly permissionRequests: PushPermissionRequest[] = [];
  presentation: ForegroundPresentation | undefined;
  private handlers = new Set<(message: PushMessage) => void | Promise<void>>();

  async initialize(): Promise<void> {
    if (this.failInitialize) throw new Error('push indisponible');
  }

  registerBackgroundHandler(handler: BackgroundPushHandler): void {
    this.backgroundHandler = handler;
  }

  /** The user's answer to the dialog, when one is shown (the permission is not determined yet). */
  answer: PushAuthorization = 'authorized';

  async requestPermission(request: PushPermissionRequest): Promise<PushAuthorization> {
    this.permissionRequests.push(request);
    // The answer counts while the permission is undetermined; once granted or denied, a further
    // request is recorded but changes nothing.
    if (this.authorization === 'notDetermined') this.authorization = this.answer;
    return this.authorization;
  }

  async getPermission(): Promise<PushAuthorization> {
    return this.authorization;
  }

  readonly settingsOpened: number[] = [];
  async openSettings(): Promise<boolean> {
    // Adds 1, 2, 3 and so on, so the length tells how often the settings were opened.
    this.settingsOpened.push(this.settingsOpened.length + 1);
    return true;
  }

  async setForegroundPresentation(options: ForegroundPresentation): Promise<void> {
    this.presentation = options;
  }

  async getToken(): Promise<string | undefined> {
    if (this.failToken) throw new Error('jeton indisponible');
    return this.token;
  }

  get foregroundListeners(): number {
    return this.handlers.size;
  }

  onForegroundMessage(handler: (message: PushMessage) => void | Promise<void>): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async deliver(message: PushMessage): Promise<void> {
    // Handlers run one after another, each awaited, so a test can check their effects once
    // `deliver` resolves. A handler that throws stops the remaining ones and rejects the call. The
    // copy keeps handlers added meanwhile out of this delivery.
    for (const handler of [...this.handlers]) await handler(message);
  }
}

export class FakeNotifier implements LocalNotifier {
  settings: NotifierSettings | undefined;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  failShow = false;

  async initialize(settings: NotifierSettings): Promise<void> {
    this.settings = settings;
  }

  /** Like Android: a channel that exists already is left as it is. */
  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    // Throws before recording, so `shown` holds just the notifications that were displayed.
    if (this.failShow) throw new Error('affichage impossible');
    this.shown.push(notification);
  }
}

/** Behaves like the browser's back button: the app itself pops pushed screens. */
export class FakeBackAction implements BackAction {
  readonly navigatorHandlesBack = false;
  private handlers: (() => boolean)[] = [];

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      // Removes every entry of this handler, even if it was subscribed twice.
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** Presses back; true when a guard consumed it (false: the app would close). */
  press(): boolean {
    // The copy matters because `reverse` works in place and would disturb the subscription order.
    // `some` stops at the first handler returning true, so older ones are not asked; without
    // handlers the result is false.
    return [...this.handlers].reverse().some((handler) => handler());
  }
}

/** The network's return, announced by the test with `back()`. */
export class FakeNetwork implements NetworkWatch {
  private readonly listeners = new Set<() => void>();

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  back(): void {
    // Iterates over a copy, because a listener added during the loop would otherwise be called in
    // the same round.
    for (const listener of [...this.listeners]) listener();
  }
}
