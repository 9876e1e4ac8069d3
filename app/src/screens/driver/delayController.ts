import { routeDisplayName } from '../../models/lignaRoute';
import type { ApiService } from '../../services/apiService';
import type { AppState } from '../../services/appState';
import { Controller } from '../../services/controller';
import type { ShowMessage } from '../../services/transientMessage';

/** Sent to the backend exactly as written. */
export const DELAY_STATUSES = [
  'Information',
  'Retard 5 minutes',
  'Retard 10 minutes',
  'Retard 15 minutes',
  'Retard 30 minutes',
  'Retard superieur a 30 minutes',
  'Alerte importante',
  'Transport interdit',
] as const;

export const DELAY_REASONS = [
  'Neige',
  'Verglas',
  'Tempete',
  'Vent violent',
  'Arrete prefectoral',
  'Suspension transports scolaires',
  'Panne mecanique',
  'Accident',
  'Bouchon',
  'Route barree',
  'Conditions meteo',
  'Autre',
] as const;

export type DelayStatus = (typeof DELAY_STATUSES)[number];
export type DelayReason = (typeof DELAY_REASONS)[number];

export const DELAY_SENT_MESSAGE = 'Alerte transmise aux familles et services.';

export interface DelayState {
  readonly status: DelayStatus;
  readonly reason: DelayReason;
  readonly sending: boolean;
}

export interface DelayDeps {
  readonly api: ApiService;
  readonly appState: AppState;
  readonly showMessage: ShowMessage;
}

export class DelayController extends Controller<DelayState> {
  constructor(private readonly deps: DelayDeps) {
    super({ status: 'Retard 15 minutes', reason: 'Verglas', sending: false });
  }

  setStatus(status: DelayStatus): void {
    this.update({ status });
  }

  setReason(reason: DelayReason): void {
    this.update({ reason });
  }

  /** The line is the session's at the moment of sending, never a copy kept by the screen. */
  async submit(): Promise<void> {
    const route = this.deps.appState.selectedRoute;
    if (!route || this.state.sending || this.disposed) return;
    const { status, reason } = this.state;
    this.update({ sending: true });
    try {
      await this.deps.api.declareDelay(route.id, status, reason, routeDisplayName(route));
      if (!this.disposed) this.deps.showMessage(DELAY_SENT_MESSAGE);
    } catch {
      // Not queued and no message: the button comes back so that the driver can retry.
    }
    this.update({ sending: false });
  }
}
