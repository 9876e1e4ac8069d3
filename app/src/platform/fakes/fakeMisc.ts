import type { BackAction } from '../backAction/types';
import type { LocalNotification, LocalNotifier, NotificationChannel } from '../notifier/types';
import type { PushAuthorization, PushMessage, PushMessaging } from '../push/types';
import type { SecureRandom } from '../secureRandom/types';
import type { UrlOpener } from '../urlOpener/types';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** Addresses that no application can open. */
  readonly refused = new Set<string>();
  refuseAll = false;

  async open(url: string): Promise<boolean> {
    if (this.refuseAll || this.refused.has(url) || [...this.refused].some((p) => url.startsWith(p))) return false;
    this.opened.push(url);
    return true;
  }
}

export class FakeSecureRandom implements SecureRandom {
  private counter = 0;
  async bytes(count: number): Promise<Uint8Array> {
    return Uint8Array.from({ length: count }, () => (this.counter = (this.counter * 31 + 17) % 256));
  }
}

export class FakePushMessaging implements PushMessaging {
  available = true;
  token: string | undefined = 'fake-fcm-token';
  authorization: PushAuthorization = 'authorized';
  failInitialize = false;
  private handlers = new Set<(message: PushMessage) => void | Promise<void>>();

  async initialize(): Promise<void> {
    if (this.failInitialize) throw new Error('push indisponible');
  }

  async requestPermission(): Promise<PushAuthorization> {
    return this.authorization;
  }

  async getToken(): Promise<string | undefined> {
    return this.token;
  }

  onForegroundMessage(handler: (message: PushMessage) => void | Promise<void>): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async deliver(message: PushMessage): Promise<void> {
    for (const handler of [...this.handlers]) await handler(message);
  }
}

export class FakeNotifier implements LocalNotifier {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
}

export class FakeBackAction implements BackAction {
  private handlers: (() => boolean)[] = [];

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** Presses back; true when a guard consumed it (false: the app would close). */
  press(): boolean {
    return [...this.handlers].reverse().some((handler) => handler());
  }
}
