import { isJsonObject } from '../models/json';
import { IncidentRecord } from '../models/incident';
import type { ApiService } from '../services/apiService';
import { Controller } from '../services/controller';

export type IncidentStatusChange = 'in_progress' | 'closed';

export const STATUS_CHANGE_COMMENTS: Readonly<Record<IncidentStatusChange, string>> = {
  in_progress: 'Pris en charge depuis le back-office mobile',
  closed: 'Cloture depuis le back-office mobile',
};

export interface IncidentHistoryState {
  readonly loading: boolean;
  /** The last list the backend gave, in its order; empty after a failed load. */
  readonly incidents: readonly IncidentRecord[];
}

/** The SOS history: always what the backend last listed, never a local copy of a change. */
export class IncidentHistoryController extends Controller<IncidentHistoryState> {
  private generation = 0;

  constructor(private readonly api: Pick<ApiService, 'getRunIncidents' | 'updateRunIncidentStatus'>) {
    super({ loading: true, incidents: [] });
  }

  /** A new load replaces the one under way; only the latest one's result is shown. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.update({ loading: true });
    let incidents: IncidentRecord[] = [];
    try {
      const list = await this.api.getRunIncidents();
      incidents = list.filter(isJsonObject).map(IncidentRecord.fromJson);
    } catch {
      // A list that cannot be loaded shows the empty state, without any message.
    }
    if (generation !== this.generation) return;
    this.update({ loading: false, incidents });
  }

  async updateStatus(id: number | undefined, status: IncidentStatusChange): Promise<void> {
    if (id === undefined || !Number.isSafeInteger(id)) return;
    try {
      await this.api.updateRunIncidentStatus(id, status, STATUS_CHANGE_COMMENTS[status]);
    } catch {
      // A refused change is not reported and the list stays as it is; the buttons remain.
      return;
    }
    if (this.disposed) return;
    await this.refresh();
  }
}
