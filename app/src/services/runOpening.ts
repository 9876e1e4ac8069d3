// Opening or resuming the run of a line on the server, and when to try again after a failure.
import { type LignaRoute, routeDisplayName } from '../models/lignaRoute';
import type { ApiService } from './apiService';
import { isRouteSuspendedRefusal } from './http/errors';

type RunOpening =
  | { readonly outcome: 'opened'; readonly runId: string }
  /** The server forbids the departure ("route_suspended"). */
  | { readonly outcome: 'refused' }
  /** No network, a time-out, another error or a run without a text id. */
  | { readonly outcome: 'unavailable' };

/** Resumes the driver's current run when it serves this line, else starts one. Never throws. */
export async function openRunOnServer(api: ApiService, route: LignaRoute, stillShown: () => boolean): Promise<RunOpening | undefined> {
  try {
    const current = await api.getCurrentRun();
    if (!stillShown()) return undefined;
    const serves = current && (current.route_external_id === route.id || current.routeExternalId === route.id);
    const run = serves ? current : await api.startRun(route.id, routeDisplayName(route));
    if (!stillShown()) return undefined;
    return typeof run.id === 'string' ? { outcome: 'opened', runId: run.id } : { outcome: 'unavailable' };
  } catch (error) {
    if (!stillShown()) return undefined;
    return isRouteSuspendedRefusal(error) ? { outcome: 'refused' } : { outcome: 'unavailable' };
  }
}

const FIRST_RETRY_DELAY_MS = 5_000;
const LONGEST_RETRY_DELAY_MS = 60_000;

/**
 * When the next attempt may start: one at a time, and after each failure twice as long a wait
 * (5 s, 10 s, ... up to 60 s), so a screen without network does not flood the link with attempts.
 */
export class RetrySchedule {
  private notBefore = 0;
  private delay = FIRST_RETRY_DELAY_MS;
  private running = false;

  constructor(private readonly now: () => number) {}

  /** Takes the turn when an attempt is due; the caller then reports its end with `ended`. */
  begin(): boolean {
    if (this.running || this.now() < this.notBefore) return false;
    this.running = true;
    return true;
  }

  /** Ends the attempt in progress (or records the first failure, made outside the schedule). */
  ended(succeeded: boolean): void {
    this.running = false;
    if (succeeded) {
      this.delay = FIRST_RETRY_DELAY_MS;
      return;
    }
    this.notBefore = this.now() + this.delay;
    this.delay = Math.min(this.delay * 2, LONGEST_RETRY_DELAY_MS);
  }
}
