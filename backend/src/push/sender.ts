import type { FastifyBaseLogger } from 'fastify';
import type { AlertStore } from '../store/alerts.ts';
import type { PushOutbox, PushRow } from '../store/pushOutbox.ts';

export interface PushMessage {
  token: string;
  data: { title: string; body: string; severity: string; alertId: string };
}

export class PushRejected extends Error {
  constructor(
    message: string,
    /** The token is dead: retrying can never succeed. */
    readonly tokenGone: boolean,
  ) {
    super(message);
  }
}

export interface PushTransport {
  send(message: PushMessage): Promise<void>;
}

const MAX_ATTEMPTS = 5;
const BATCH = 100;
const RETRY_EVERY_MS = 30_000;

/** Data-only message: the phone builds the notification itself, also in the background. */
export function pushMessage(row: PushRow): PushMessage {
  return { token: row.push_token, data: { title: row.title, body: row.body, severity: row.severity, alertId: row.key } };
}

/**
 * Delivers the outbox. Without a transport (no service account configured) it does nothing and
 * the messages stay in the outbox, where they can be inspected.
 */
export class PushSender {
  private draining: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly outboxes: PushOutbox[];

  constructor(
    alerts: AlertStore,
    private readonly transport: PushTransport | undefined,
    private readonly log: FastifyBaseLogger,
    /** Further outboxes (the administrators' SOS messages), drained after the alerts' one. */
    more: readonly PushOutbox[] = [],
  ) {
    this.outboxes = [alerts.outbox, ...more];
  }

  start(): void {
    if (!this.transport) return;
    this.timer = setInterval(() => void this.drain(), RETRY_EVERY_MS);
    this.timer.unref();
    void this.drain();
  }

  /**
   * Starts a delivery round unless one is under way. Never rejects: callers fire and forget it,
   * and a database error here must not end the process; the messages stay for the next round.
   */
  drain(): Promise<void> {
    if (!this.transport) return Promise.resolve();
    this.draining ??= this.deliver(this.transport)
      .catch((error: unknown) => this.log.error({ err: error }, 'push delivery stopped'))
      .finally(() => {
        this.draining = undefined;
      });
    return this.draining;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.draining;
  }

  private async deliver(transport: PushTransport): Promise<void> {
    for (const outbox of this.outboxes) await this.deliverFrom(outbox, transport);
  }

  private async deliverFrom(outbox: PushOutbox, transport: PushTransport): Promise<void> {
    for (;;) {
      const rows = await outbox.pendingPushes(BATCH);
      if (rows.length === 0) return;
      let failures = 0;
      for (const row of rows) {
        try {
          await transport.send(pushMessage(row));
          await outbox.pushSent(row.id);
        } catch (error) {
          failures++;
          const gone = error instanceof PushRejected && error.tokenGone;
          if (gone) await outbox.dropToken(row.push_token);
          await outbox.pushFailed(row.id, String((error as Error).message ?? error), gone || row.attempts + 1 >= MAX_ATTEMPTS);
        }
      }
      // Leave the rest to the next round rather than spin against a failing service.
      if (failures > 0) {
        this.log.warn({ failures }, 'push delivery failures');
        return;
      }
    }
  }
}
