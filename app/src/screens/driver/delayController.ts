import { routeDisplayName } from '../../models/lignaRoute';
import type { ApiService } from '../../services/apiService';
import type { AppState } from '../../services/appState';
import { Controller } from '../../services/controller';
import { newEventId } from '../../services/eventId';
import type { SecureRandom } from '../../platform/secureRandom/types';
import type { ShowMessage } from '../../services/transientMessage';

/** Sent to the backend exactly as written. */
export const DELAY_STATUSES = [
  'Information',
  'Retard 5 minutes',
  'Retard 10 minutes',
  'Retard 15 minutes',
  'Retard 30 minutes',
  'Retard superieur a 30 minutes',
  // Ends the delays declared on the line.
  'Retour a l heure',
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
export const DELAY_NOT_SENT_MESSAGE = 'Alerte non transmise : serveur injoignable, reessayez.';

export interface DelayState {
  readonly status: DelayStatus;
  readonly reason: DelayReason;
  readonly sending: boolean;
  /** What the last press gave, shown until the next one: sent only once the backend said so. */
  readonly outcome?: 'sent' | 'failed';
}

export interface DelayDeps {
  readonly api: ApiService;
  readonly appState: AppState;
  readonly showMessage: ShowMessage;
  /** The alert's key: a press again after a failure resends the same alert, stored once. */
  readonly secureRandom?: SecureRandom;
}

export class DelayController extends Controller<DelayState> {
  /** The key of the alert not yet acknowledged, with what it says: the same alert sent again keeps it. */
  private unacknowledged: { readonly what: string; readonly eventId: string | undefined } | undefined;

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
    this.update({ sending: true, outcome: undefined });
    const what = JSON.stringify([route.id, status, reason]);
    if (this.unacknowledged?.what !== what) {
      const random = this.deps.secureRandom;
      this.unacknowledged = { what, eventId: random ? await newEventId(random).catch(() => undefined) : undefined };
    }
    let outcome: DelayState['outcome'];
    try {
      await this.deps.api.declareDelay(route.id, status, reason, routeDisplayName(route), this.unacknowledged.eventId);
      this.unacknowledged = undefined;
      outcome = 'sent';
    } catch {
      // Not queued: the driver is told, and the button comes back for a retry.
      outcome = 'failed';
    }
    if (!this.disposed) this.deps.showMessage(outcome === 'sent' ? DELAY_SENT_MESSAGE : DELAY_NOT_SENT_MESSAGE);
    this.update({ sending: false, outcome });
  }
}
