import type { JsonObject } from '../../../models/json';
import { type LignaRoute, legalBasisOf, routeDisplayName } from '../../../models/lignaRoute';
import type { LocationFix, LocationService } from '../../../platform/location/types';
import type { EventStore } from '../../../platform/eventStore/types';
import type { PreferenceStore } from '../../../platform/preferences/types';
import type { ApiService } from '../../../services/apiService';
import type { AppState } from '../../../services/appState';
import type { Clock } from '../../../services/clock';
import { Controller } from '../../../services/controller';
import { ShapeError, isRouteSuspendedRefusal } from '../../../services/http/errors';
import { OfflineEventQueue } from '../../../services/offlineEventQueue';
import type { ShowMessage } from '../../../services/transientMessage';
import { currentPositionOrNull } from './currentPosition';
import { FINISH_CHECK_COMMENT, type SosReason, finishCheckEvent, sosEvent, sosIncident } from './driverEvents';
import { type RosterEntry, readRoster } from './stopLoads';

export const DRIVING_TEXTS = {
  starting: 'Initialisation du mode conduite',
  noRoute: 'Aucune ligne selectionnee.',
  suspendedPrefix: 'TRANSPORTS INTERDITS - ',
  serverBlocked: 'TRANSPORTS INTERDITS - depart bloque par le serveur.',
  offline: 'Mode hors ligne : les actions seront synchronisees ensuite.',
  ready: 'Tournee active - donnees anonymisees',
  sosSent: 'SOS envoye au depot / exploitation',
  sosQueued: 'SOS garde hors ligne, envoi au retour reseau',
  sosLost: 'SOS non transmis et non garde : appelez le depot.',
  sosWithoutRun: 'Aucune tournee ouverte : SOS non transmis, appelez le depot.',
  checkSent: 'Fin de service securisee',
  checkQueued: 'Check fin de service garde hors ligne',
  checkLost: 'Check fin de service non transmis, reessayez.',
  busNotEmpty: 'Confirmez le bus vide avant de cloturer.',
  syncedSuffix: ' evenement(s) synchronise(s)',
  syncFailed: 'Synchronisation impossible pour le moment.',
} as const;

export interface DriverAssistantState {
  readonly runId?: string;
  readonly students: readonly RosterEntry[];
  readonly loading: boolean;
  readonly busEmptyConfirmed: boolean;
  readonly pendingCount: number;
  readonly statusMessage: string;
  readonly sosSheetVisible: boolean;
}

export interface DriverAssistantDeps {
  readonly api: ApiService;
  readonly appState: AppState;
  readonly preferences: PreferenceStore;
  readonly eventStore: EventStore;
  readonly location: LocationService;
  readonly clock: Clock;
  readonly showMessage: ShowMessage;
}

const INITIAL: DriverAssistantState = {
  students: [],
  loading: true,
  busEmptyConfirmed: false,
  pendingCount: 0,
  statusMessage: DRIVING_TEXTS.starting,
  sosSheetVisible: false,
};

/** The driving mode: anonymous roster of the open run, SOS, end-of-service check, manual sync. */
export class DriverAssistantController extends Controller<DriverAssistantState> {
  private started = false;
  private answerReason: ((reason: SosReason | undefined) => void) | undefined;

  constructor(private readonly deps: DriverAssistantDeps) {
    super(INITIAL);
  }

  /** A fresh handle on the one persisted queue; handles keep nothing between calls. */
  queue(): OfflineEventQueue {
    return new OfflineEventQueue(this.deps.api, this.deps, () => this.deps.clock.now());
  }

  async initRun(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const route = this.deps.appState.selectedRoute;
    if (!route) {
      this.update({ loading: false, statusMessage: DRIVING_TEXTS.noRoute });
      return;
    }
    if (route.suspended) {
      this.update({ loading: false, statusMessage: DRIVING_TEXTS.suspendedPrefix + legalBasisOf(route) });
      return;
    }
    try {
      const runId = await this.openRun(route);
      if (runId === undefined || this.disposed) return;
      const students = readRoster(await this.deps.api.getRunStudents(runId));
      if (this.disposed) return;
      const pendingCount = await this.pendingCountOrZero();
      this.update({ runId, students, pendingCount, loading: false, statusMessage: DRIVING_TEXTS.ready });
    } catch (error) {
      this.update({
        runId: undefined,
        students: [],
        loading: false,
        statusMessage: isRouteSuspendedRefusal(error) ? DRIVING_TEXTS.serverBlocked : DRIVING_TEXTS.offline,
      });
    }
  }

  setBusEmptyConfirmed(value: boolean): void {
    this.update({ busEmptyConfirmed: value });
  }

  async sendSos(): Promise<void> {
    const runId = this.state.runId;
    if (runId === undefined) {
      // Silence would let a driver believe the alarm went out.
      if (!this.disposed) this.deps.showMessage(DRIVING_TEXTS.sosWithoutRun);
      return;
    }
    const reason = await this.selectSosReason();
    if (reason === undefined) return;
    const fix = await this.currentPositionOrNull();
    const event = sosEvent(runId, reason, fix);
    try {
      await this.deps.api.sendRunIncident(runId, sosIncident(reason, fix));
      this.update({ statusMessage: DRIVING_TEXTS.sosSent });
    } catch {
      await this.keepOffline(event, DRIVING_TEXTS.sosQueued, DRIVING_TEXTS.sosLost);
    }
  }

  /** Opens the reason sheet; resolves with the reason tapped, or nothing when it is dismissed. */
  selectSosReason(): Promise<SosReason | undefined> {
    this.answerReason?.(undefined);
    if (!this.update({ sosSheetVisible: true })) return Promise.resolve(undefined);
    return new Promise((resolve) => (this.answerReason = resolve));
  }

  /** The sheet's answer: a reason, or nothing for a dismissal. */
  chooseSosReason(reason: SosReason | undefined): void {
    const answer = this.answerReason;
    this.answerReason = undefined;
    this.update({ sosSheetVisible: false });
    answer?.(reason);
  }

  currentPositionOrNull(): Promise<LocationFix | undefined> {
    return currentPositionOrNull(this.deps.location, this.deps.clock);
  }

  async finishCheck(): Promise<void> {
    const { runId, busEmptyConfirmed } = this.state;
    if (runId === undefined) return;
    if (!busEmptyConfirmed) {
      this.deps.showMessage(DRIVING_TEXTS.busNotEmpty);
      return;
    }
    const event = finishCheckEvent(runId, busEmptyConfirmed);
    try {
      await this.deps.api.sendFinishCheck(runId, true, busEmptyConfirmed, FINISH_CHECK_COMMENT);
      this.update({ statusMessage: DRIVING_TEXTS.checkSent });
    } catch {
      await this.keepOffline(event, DRIVING_TEXTS.checkQueued, DRIVING_TEXTS.checkLost);
    }
  }

  async flushQueue(): Promise<void> {
    try {
      const queue = this.queue();
      const delivered = await queue.flush();
      const pendingCount = await queue.pendingCount();
      this.update(delivered > 0 ? { pendingCount, statusMessage: delivered + DRIVING_TEXTS.syncedSuffix } : { pendingCount });
    } catch {
      // Only a broken store or an unreadable stored entry makes the flush fail as a whole.
      this.update({ statusMessage: DRIVING_TEXTS.syncFailed });
    }
  }

  protected override onDispose(): void {
    this.answerReason?.(undefined);
    this.answerReason = undefined;
  }

  /** The driver's open run, whatever its line, or a new one on the selected line; none once closed. */
  private async openRun(route: LignaRoute): Promise<string | undefined> {
    const current = await this.deps.api.getCurrentRun();
    if (this.disposed) return undefined;
    const run = current ?? (await this.deps.api.startRun(route.id, routeDisplayName(route)));
    if (typeof run.id !== 'string') throw new ShapeError('run: "id" must be a string');
    return run.id;
  }

  /** The run stays usable for SOS even when the local store cannot be read. */
  private async pendingCountOrZero(): Promise<number> {
    try {
      return await this.queue().pendingCount();
    } catch {
      return 0;
    }
  }

  /** Queued whether or not the screen is still shown; only the screen update depends on it. */
  private async keepOffline(event: JsonObject, queued: string, lost: string): Promise<void> {
    try {
      const queue = this.queue();
      await queue.enqueue(event);
      const pendingCount = await queue.pendingCount();
      this.update({ pendingCount, statusMessage: queued });
    } catch {
      this.update({ statusMessage: lost });
    }
  }
}
