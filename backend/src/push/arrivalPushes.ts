import type { FastifyBaseLogger } from 'fastify';
import { arrivalAt, arrivalMinutes } from '../domain/arrival.ts';
import { startOfLocalDay } from '../domain/time.ts';
import type { CachedNetwork } from '../domain/networkCache.ts';
import { progressOf, withMatchedStop, type ArrivalStore } from '../store/arrivals.ts';

/** How early a passenger is told, in minutes: the choices, and the one taken until they choose. */
export const LEAD_CHOICES = [2, 5, 10] as const;
export const DEFAULT_LEAD_MINUTES = 5;
const CHECK_EVERY_MS = 10_000;

export const arrivalPushBody = (stopName: string, minutes: number) => `Le car approche de ${stopName} : environ ${minutes} min`;

/**
 * Owes each device following a live run's line one "coach approaching" message per run, once the
 * estimate for its stop is within its lead time. Every process checks; the outbox's unique key
 * keeps one message, and the sender's claim sends it once.
 */
export class ArrivalWatcher {
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<number> | undefined;

  constructor(
    private readonly store: ArrivalStore,
    private readonly network: { current(): Promise<CachedNetwork> },
    private readonly settings: { stopRadiusMeters: number; timeZone: string },
    private readonly wake: () => void,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.check(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.checking;
  }

  /** One round; never rejects (a failure is logged and the next round tries again). Resolves to the messages queued. */
  check(): Promise<number> {
    this.checking ??= this.round()
      .catch((error: unknown) => {
        this.log.error({ err: error }, 'arrival check failed');
        return 0;
      })
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  private async round(): Promise<number> {
    const now = this.clock();
    const watches = await this.store.watches(startOfLocalDay(now, this.settings.timeZone));
    let queued = 0;
    const { servedLines } = await this.network.current();
    for (const watch of watches) {
      const line = await servedLines.get(watch.route_id);
      if (!line) continue;
      const fix = { latitude: watch.latitude, longitude: watch.longitude, at: Number(watch.fix_time) };
      const sequence = Number(watch.stop_sequence);
      const progress = withMatchedStop(progressOf(watch), watch.run_matched_sequence) ?? progressOf(watch);
      const arrival = arrivalAt(line, progress, fix, sequence, now, this.settings.stopRadiusMeters);
      if (arrival?.state !== 'approaching' || arrival.seconds === undefined) continue;
      const minutes = arrivalMinutes(arrival.seconds);
      if (minutes > (watch.lead_minutes ?? DEFAULT_LEAD_MINUTES)) continue;
      const stop = line.stops.find((s) => s.sequence === sequence);
      const told = await this.store.queue({
        runId: watch.run_id,
        userId: Number(watch.user_id),
        pushToken: watch.push_token,
        stopSequence: sequence,
        title: `Ligne ${watch.short_name}`,
        body: arrivalPushBody(stop?.name ?? '', minutes),
      });
      if (told) queued++;
    }
    if (queued > 0) this.wake();
    return queued;
  }
}
