import { isJsonObject } from '../models/json';
import { IncidentRecord } from '../models/incident';
import type { ApiService } from '../services/apiService';
import type { Clock } from '../services/clock';
import { Controller } from '../services/controller';

export type IncidentStatusChange = 'in_progress' | 'closed';

const STATUS_CHANGE_COMMENTS: Readonly<Record<IncidentStatusChange, string>> = {
  in_progress: 'Pris en charge depuis le back-office mobile',
  closed: 'Cloture depuis le back-office mobile',
};

export const HISTORY_TEXTS = {
  loadFailed: 'Impossible de charger l historique SOS. Verifiez la connexion.',
  staleList: 'Historique non actualise : derniere liste recue ci-dessous.',
  changeFailed: 'Changement de statut non enregistre, reessayez.',
} as const;

/** While the history is shown it is loaded again this often. */
export const HISTORY_REFRESH_MS = 15_000;

export interface IncidentHistoryState {
  /** True until the first answer (success or failure). */
  readonly loading: boolean;
  /** The last list the backend gave, open SOS first; kept when a later load fails. */
  readonly incidents: readonly IncidentRecord[];
  /** The last load failed: the list, if any, is not current and must not look like "nothing". */
  readonly loadFailed: boolean;
  /** Whether a list was ever received. */
  readonly loaded: boolean;
  /** Incidents whose status change is under way: their buttons do nothing meanwhile. */
  readonly changing: readonly number[];
  readonly changeError?: string;
}

export interface IncidentHistoryDeps {
  readonly api: Pick<ApiService, 'getRunIncidents' | 'updateRunIncidentStatus'>;
  readonly clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  /** Push messages that arrive while the history is shown; each one reloads it at once. */
  readonly subscribePush?: (listener: () => void) => () => void;
}

/** Open SOS before closed ones; the backend's order (newest first) within each group. */
function openFirst(incidents: readonly IncidentRecord[]): IncidentRecord[] {
  return [...incidents.filter((i) => i.status !== 'closed'), ...incidents.filter((i) => i.status === 'closed')];
}

/** The SOS history: always what the backend last listed, never a local copy of a change. */
export class IncidentHistoryController extends Controller<IncidentHistoryState> {
  private generation = 0;
  private timer: unknown;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: IncidentHistoryDeps) {
    super({ loading: true, incidents: [], loadFailed: false, loaded: false, changing: [] });
  }

  /** First load, then every 15 s and at each push message, until `dispose`. */
  start(): void {
    if (this.disposed || this.timer !== undefined) return;
    this.timer = this.deps.clock.setInterval(() => void this.refresh(), HISTORY_REFRESH_MS);
    this.unsubscribe = this.deps.subscribePush?.(() => void this.refresh());
    void this.refresh();
  }

  /** A new load replaces the one under way; only the latest one's result is shown. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    // The spinner only stands for a first load; later loads leave the list in place.
    if (!this.state.loaded) this.update({ loading: true });
    try {
      const list = await this.deps.api.getRunIncidents();
      if (generation !== this.generation) return;
      const incidents = openFirst(list.filter(isJsonObject).map(IncidentRecord.fromJson));
      this.update({ loading: false, loaded: true, loadFailed: false, incidents });
    } catch {
      if (generation !== this.generation) return;
      this.update({ loading: false, loadFailed: true });
    }
  }

  async updateStatus(id: number | undefined, status: IncidentStatusChange): Promise<void> {
    if (id === undefined || !Number.isSafeInteger(id)) return;
    // A second press while the first is under way would record the change twice.
    if (this.state.changing.includes(id)) return;
    this.update((state) => ({ changing: [...state.changing, id], changeError: undefined }));
    try {
      await this.deps.api.updateRunIncidentStatus(id, status, STATUS_CHANGE_COMMENTS[status]);
    } catch {
      this.update((state) => ({ changing: state.changing.filter((other) => other !== id), changeError: HISTORY_TEXTS.changeFailed }));
      return;
    }
    if (this.disposed) return;
    await this.refresh();
    this.update((state) => ({ changing: state.changing.filter((other) => other !== id) }));
  }

  protected override onDispose(): void {
    if (this.timer !== undefined) this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
