import type { JsonObject } from '../../../models/json';
import type { ApiService } from '../../../services/apiService';
import type { Clock } from '../../../services/clock';
import { type FollowedSos, SOS_REFRESH_MS, backendTimeOf, findFollowed, readOwnSos, sosStateText } from './sosFollowUp';

/**
 * Follows the driver's latest SOS at the back office while the driving mode is shown: asks the
 * backend every SOS_REFRESH_MS until it is closed, and tells the screen the text to show.
 */
export class SosFollower {
  private followed: FollowedSos | undefined;
  /** The newest of the driver's SOS ids the backend listed; undefined until a list was read. */
  private newestSeen: number | undefined;
  private timer: unknown;
  private disposed = false;

  constructor(
    private readonly api: Pick<ApiService, 'getOwnRunIncidents'>,
    private readonly clock: Clock,
    private readonly runId: () => string | undefined,
    private readonly show: (text: string | undefined) => void,
  ) {}

  /** On opening: the newest SOS of the run not yet closed, if there is one. */
  followOpen(): void {
    if (this.followed !== undefined || this.disposed) return;
    this.followed = { newestOpen: true };
    void this.refresh();
  }

  /** The backend took the SOS: its reply says which it is and where it stands. */
  followSent(reply: JsonObject, createdAt: string): void {
    const id = reply.id;
    if (typeof id === 'number' && Number.isSafeInteger(id)) {
      this.follow({ id }, sosStateText(typeof reply.status === 'string' ? reply.status : 'received'));
    } else {
      this.followKept(createdAt);
    }
  }

  /** Kept on the phone: found again, once the queue has delivered it, by its event id or when it was raised. */
  followKept(createdAt: string, eventId?: string): void {
    this.follow({ raisedAt: backendTimeOf(createdAt), after: this.newestSeen, ...(eventId !== undefined && { eventId }) }, undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  /** From now on the follow-up is of this SOS: the state of an earlier one is no longer shown. */
  private follow(followed: FollowedSos, text: string | undefined): void {
    if (this.disposed) return;
    this.followed = followed;
    this.show(text);
    this.schedule();
  }

  private schedule(): void {
    this.cancel();
    if (this.disposed) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.refresh();
    }, SOS_REFRESH_MS);
  }

  private cancel(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async refresh(): Promise<void> {
    const runId = this.runId();
    const followed = this.followed;
    if (runId === undefined || followed === undefined || this.disposed) return;
    let list;
    try {
      list = readOwnSos(await this.api.getOwnRunIncidents(runId));
    } catch {
      if (this.followed !== followed) return;
      // The check on opening is made once (an older backend has no such list); the next opening asks again.
      if ('newestOpen' in followed) this.followed = undefined;
      // Out of reach for now: the last state read stays shown, and the backend is asked again.
      else this.schedule();
      return;
    }
    // Closed, or another SOS raised meanwhile whose own follow-up has taken over.
    if (this.disposed || this.followed !== followed) return;
    this.newestSeen = Math.max(this.newestSeen ?? 0, ...list.map((sos) => sos.id));
    const found = findFollowed(list, followed);
    if (found === undefined) {
      // Opened with no SOS under way: nothing to follow.
      if ('newestOpen' in followed) this.followed = undefined;
      else this.schedule();
      return;
    }
    this.followed = { id: found.id };
    this.show(sosStateText(found.status));
    if (found.status !== 'closed') this.schedule();
  }
}
