import type { JsonObject } from '../../../models/json';
import { type LignaRoute, legalBasisOf, routeDisplayName } from '../../../models/lignaRoute';
import type { LocationFix, LocationService } from '../../../platform/location/types';
import type { EventStore } from '../../../platform/eventStore/types';
import type { PreferenceStore } from '../../../platform/preferences/types';
import type { SecureRandom } from '../../../platform/secureRandom/types';
import type { ApiService } from '../../../services/apiService';
import type { AppState, OpenRun } from '../../../services/appState';
import type { Clock } from '../../../services/clock';
import { Controller } from '../../../services/controller';
import { ShapeError, isRouteSuspendedRefusal } from '../../../services/http/errors';
import { newEventId } from '../../../services/eventId';
import { OfflineEventQueue } from '../../../services/offlineEventQueue';
import { QueueFlusher } from '../../../services/queueFlusher';
import type { RunTracker } from '../../../services/runTracker';
import { localTimestamp } from '../../../services/timestamp';
import type { ShowMessage } from '../../../services/transientMessage';
import { currentPositionOrNull } from './currentPosition';
import { FINISH_CHECK_COMMENT, type SosReason, finishCheckEvent, sosEvent, sosIncident } from './driverEvents';
import { SosFollower } from './sosFollower';
import { type KeptRoster, keepRoster, keptRosterOf } from './keptRoster';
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
  checkWithoutRun: 'Aucune tournee ouverte : check fin de service non transmis.',
  checkSent: 'Fin de service securisee',
  checkQueued: 'Check fin de service garde hors ligne',
  checkLost: 'Check fin de service non transmis, reessayez.',
  busNotEmpty: 'Confirmez le bus vide avant de cloturer.',
  syncedSuffix: ' evenement(s) synchronise(s)',
  syncFailed: 'Synchronisation impossible pour le moment.',
} as const;

export interface DriverAssistantState {
  readonly runId?: string;
  /** The roster came from the backend; false while the run is only known from the session. */
  readonly rosterLoaded: boolean;
  /** Offline: when the roster shown was loaded (epoch ms), kept on the phone since; undefined otherwise. */
  readonly rosterKeptAt?: number;
  readonly students: readonly RosterEntry[];
  readonly loading: boolean;
  readonly busEmptyConfirmed: boolean;
  /** Events kept on the phone; undefined when they could not be counted (never shown as none). */
  readonly pendingCount: number | undefined;
  readonly statusMessage: string;
  readonly sosSheetVisible: boolean;
  /** An SOS reason was chosen and the alarm is being sent (or kept). */
  readonly sosSending: boolean;
  /** An end-of-service check is being sent (or kept). */
  readonly checkSending: boolean;
  /** Where the driver's SOS stands at the back office, as last read from the backend. */
  readonly sosFollowUp?: string;
}

export interface DriverAssistantDeps {
  readonly api: ApiService;
  readonly appState: AppState;
  readonly preferences: PreferenceStore;
  readonly eventStore: EventStore;
  readonly location: LocationService;
  readonly clock: Clock;
  readonly showMessage: ShowMessage;
  /** The keys of new events (each SOS and check is sent and replayed with its own). */
  readonly secureRandom?: SecureRandom;
  /** The app's automatic flush of the queue; a screen of its own when none is given. */
  readonly flusher?: QueueFlusher;
  /** The run's tracking: each fix it receives also runs what fell due while JS timers were paused. */
  readonly tracker?: Pick<RunTracker, 'listen'>;
}

/** While the roster could not be loaded, how often the backend is tried again. */
export const ROSTER_RETRY_MS = 20_000;

const INITIAL: DriverAssistantState = {
  rosterLoaded: false,
  students: [],
  loading: true,
  busEmptyConfirmed: false,
  pendingCount: 0,
  statusMessage: DRIVING_TEXTS.starting,
  sosSheetVisible: false,
  sosSending: false,
  checkSending: false,
};

/** The driving mode: anonymous roster of the open run, SOS, end-of-service check, manual sync. */
export class DriverAssistantController extends Controller<DriverAssistantState> {
  private started = false;
  private loadGeneration = 0;
  private retry: unknown;
  /** When the retry falls due (epoch ms): a fix runs it when JS timers were paused. */
  private retryDueAt: number | undefined;
  private answerReason: ((reason: SosReason | undefined) => void) | undefined;
  private readonly flusher: QueueFlusher;
  private readonly releases: (() => void)[] = [];
  private sosUnderWay = false;
  private readonly sosFollower: SosFollower;

  constructor(private readonly deps: DriverAssistantDeps) {
    super(INITIAL);
    this.flusher = deps.flusher ?? new QueueFlusher(() => this.queue(), deps.clock);
    this.sosFollower = new SosFollower(deps.api, deps.clock, () => this.state.runId, (sosFollowUp) => this.update({ sosFollowUp }));
  }

  /** A fresh handle on the one persisted queue; handles keep nothing between calls. */
  queue(): OfflineEventQueue {
    return new OfflineEventQueue(this.deps.api, this.deps, () => this.deps.clock.now());
  }

  async initRun(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.watchQueue();
    const route = this.deps.appState.selectedRoute;
    if (!route) {
      this.update({ loading: false, statusMessage: DRIVING_TEXTS.noRoute });
      return;
    }
    if (route.suspended) {
      this.update({ loading: false, statusMessage: DRIVING_TEXTS.suspendedPrefix + legalBasisOf(route) });
      return;
    }
    await this.loadRun(route);
  }

  /** Opens (or finds) the run and loads its roster; offline, the run the session knows stays usable. */
  private async loadRun(route: LignaRoute, flushWhenBack = true): Promise<void> {
    this.cancelRetry();
    const loading = ++this.loadGeneration;
    const current = () => !this.disposed && loading === this.loadGeneration;
    const firstLoad = this.state.loading;
    const wasOffline = !firstLoad && !this.state.rosterLoaded;
    let run: OpenRun | undefined;
    try {
      run = await this.openRun(route);
      if (run === undefined || !current()) return;
      this.deps.appState.setOpenRun(run);
      const students = readRoster(await this.deps.api.getRunStudents(run.runId));
      if (!current()) return;
      const pendingCount = await this.pendingCountOrUnknown();
      if (!current()) return;
      this.update({ runId: run.runId, rosterLoaded: true, rosterKeptAt: undefined, students, pendingCount, loading: false, statusMessage: DRIVING_TEXTS.ready });
      void this.keepRoster(run.runId, students);
      // Back on the driving mode after an SOS: where it stands.
      this.sosFollower.followOpen();
    } catch (error) {
      if (!current()) return;
      if (isRouteSuspendedRefusal(error)) {
        this.update({ runId: undefined, rosterLoaded: false, students: [], loading: false, statusMessage: DRIVING_TEXTS.serverBlocked });
        return;
      }
      // Without the network the run the GPS screen opened is still known: SOS and checks are queued on it.
      const runId = run?.runId ?? this.deps.appState.openRun?.runId;
      const pendingCount = await this.pendingCountOrUnknown();
      if (!current()) return;
      // The roster last loaded for this run, shown as such, rather than loads that look empty.
      const kept = runId === undefined ? undefined : await this.keptRoster(runId);
      if (!current()) return;
      const roster = kept ? { students: kept.students, rosterKeptAt: kept.savedAt.getTime() } : { students: [], rosterKeptAt: undefined };
      // A later attempt that fails leaves the last status (an SOS kept, say) on screen.
      this.update({ runId, rosterLoaded: false, ...roster, pendingCount, loading: false, ...(firstLoad && { statusMessage: DRIVING_TEXTS.offline }) });
      this.retryDueAt = this.deps.clock.now().getTime() + ROSTER_RETRY_MS;
      this.retry = this.deps.clock.setTimeout(() => {
        this.retry = undefined;
        this.retryDueAt = undefined;
        void this.loadRun(route);
      }, ROSTER_RETRY_MS);
      return;
    }
    // The network is back: what was kept meanwhile (an SOS first of all) goes out now.
    if (flushWhenBack && wasOffline && (this.state.pendingCount ?? 1) > 0) await this.flushQueue();
  }

  private cancelRetry(): void {
    this.retryDueAt = undefined;
    if (this.retry === undefined) return;
    this.deps.clock.clearTimeout(this.retry);
    this.retry = undefined;
  }

  setBusEmptyConfirmed(value: boolean): void {
    this.update({ busEmptyConfirmed: value });
  }

  /** A second press while one SOS is under way (its sheet, its position, its send) is ignored: one alarm, one record. */
  async sendSos(): Promise<void> {
    if (this.sosUnderWay) return;
    this.sosUnderWay = true;
    try {
      await this.raiseSos();
    } finally {
      this.sosUnderWay = false;
      this.update({ sosSending: false });
    }
  }

  private async raiseSos(): Promise<void> {
    const runId = this.state.runId;
    if (runId === undefined) {
      // Silence would let a driver believe the alarm went out.
      if (!this.disposed) this.deps.showMessage(DRIVING_TEXTS.sosWithoutRun);
      return;
    }
    const reason = await this.selectSosReason();
    if (reason === undefined) return;
    // When the driver asked for help, whenever the backend hears of it.
    const createdAt = localTimestamp(this.deps.clock.now());
    this.update({ sosSending: true });
    const fix = await this.currentPositionOrNull();
    const eventId = await this.newEventId();
    const incident = sosIncident(reason, fix, createdAt);
    let reply;
    try {
      reply = await this.deps.api.sendRunIncident(runId, incident, eventId);
    } catch {
      this.sosFollower.followKept(createdAt, eventId);
      await this.keepOffline({ ...sosEvent(runId, incident), ...(eventId !== undefined && { eventId }) }, DRIVING_TEXTS.sosQueued, DRIVING_TEXTS.sosLost);
      return;
    }
    this.update({ statusMessage: DRIVING_TEXTS.sosSent });
    this.sosFollower.followSent(reply, createdAt);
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

  /** A second press while a check is being sent or kept is ignored; a press after it ends sends again. */
  async finishCheck(): Promise<void> {
    if (this.state.checkSending) return;
    try {
      await this.sendFinishCheck();
    } finally {
      this.update({ checkSending: false });
    }
  }

  private async sendFinishCheck(): Promise<void> {
    const { runId, busEmptyConfirmed } = this.state;
    if (runId === undefined) {
      if (!this.disposed) this.deps.showMessage(DRIVING_TEXTS.checkWithoutRun);
      return;
    }
    if (!busEmptyConfirmed) {
      this.deps.showMessage(DRIVING_TEXTS.busNotEmpty);
      return;
    }
    if (!this.update({ checkSending: true })) return;
    const createdAt = localTimestamp(this.deps.clock.now());
    const eventId = await this.newEventId();
    const event = { ...finishCheckEvent(runId, busEmptyConfirmed, createdAt), ...(eventId !== undefined && { eventId }) };
    try {
      const reply = await this.deps.api.sendFinishCheck(runId, true, busEmptyConfirmed, FINISH_CHECK_COMMENT, createdAt, eventId);
      // The run is over once the backend says so: the next SOS must not be queued on it.
      if (reply?.closed === true && this.deps.appState.openRun?.runId === runId) this.deps.appState.setOpenRun(undefined);
      this.update({ statusMessage: DRIVING_TEXTS.checkSent });
    } catch {
      await this.keepOffline(event, DRIVING_TEXTS.checkQueued, DRIVING_TEXTS.checkLost);
    }
  }

  /** "Synchroniser": the roster that could not be loaded is asked for again, then the queue is replayed. */
  async flushQueue(): Promise<void> {
    await this.reloadRosterIfMissing();
    // Its outcome is shown by the flush listener, as for the automatic flushes.
    const delivered = await this.flusher.flushNow();
    // Only a broken store makes the flush fail as a whole.
    if (delivered === undefined) this.update({ statusMessage: DRIVING_TEXTS.syncFailed });
  }

  private async reloadRosterIfMissing(): Promise<void> {
    const route = this.deps.appState.selectedRoute;
    const { loading, rosterLoaded, statusMessage } = this.state;
    if (this.disposed || !this.started || loading || rosterLoaded || !route || route.suspended) return;
    if (statusMessage === DRIVING_TEXTS.serverBlocked) return;
    await this.loadRun(route, false);
  }

  /** While the screen is shown, kept events leave by themselves; their count and deliveries show here. */
  private watchQueue(): void {
    if (this.disposed) return;
    this.releases.push(
      this.flusher.onFlushed((delivered) => {
        const { pending } = this.flusher.get();
        if (delivered !== undefined && delivered > 0) this.update({ pendingCount: pending, statusMessage: delivered + DRIVING_TEXTS.syncedSuffix });
        else this.update({ pendingCount: pending });
      }),
      this.flusher.hold(),
    );
    if (this.deps.tracker) this.releases.push(this.deps.tracker.listen({ fix: () => this.nudge() }));
  }

  /** A fix reached the app (JS timers may have been paused): what fell due meanwhile runs now. */
  nudge(): void {
    if (this.disposed) return;
    this.flusher.nudge();
    if (this.retryDueAt !== undefined && this.deps.clock.now().getTime() >= this.retryDueAt) {
      const route = this.deps.appState.selectedRoute;
      this.cancelRetry();
      if (route) void this.loadRun(route);
    }
  }

  protected override onDispose(): void {
    for (const release of this.releases.splice(0)) release();
    this.cancelRetry();
    this.sosFollower.dispose();
    this.answerReason?.(undefined);
    this.answerReason = undefined;
  }

  /** The driver's open run, whatever its line, or a new one on the selected line; none once closed. */
  private async openRun(route: LignaRoute): Promise<OpenRun | undefined> {
    const current = await this.deps.api.getCurrentRun();
    if (this.disposed) return undefined;
    const run = current ?? (await this.deps.api.startRun(route.id, routeDisplayName(route)));
    if (typeof run.id !== 'string') throw new ShapeError('run: "id" must be a string');
    const line = run.routeExternalId ?? run.route_external_id;
    return { runId: run.id, routeExternalId: typeof line === 'string' ? line : route.id };
  }

  /** The event's key, chosen before its first send; without a random source (or when it fails) none. */
  private async newEventId(): Promise<string | undefined> {
    const random = this.deps.secureRandom;
    return random ? newEventId(random).catch(() => undefined) : undefined;
  }

  /** Best effort: a phone that cannot keep it shows no loads offline, as before. */
  private async keepRoster(runId: string, students: readonly RosterEntry[]): Promise<void> {
    try {
      await keepRoster(this.deps.preferences, runId, students, this.deps.clock.now());
    } catch {
      // Nothing else depends on it.
    }
  }

  private async keptRoster(runId: string): Promise<KeptRoster | undefined> {
    try {
      return await keptRosterOf(this.deps.preferences, runId);
    } catch {
      return undefined;
    }
  }

  /** The run stays usable for SOS even when the local store cannot be read; the count is then unknown. */
  private async pendingCountOrUnknown(): Promise<number | undefined> {
    return this.flusher.recount();
  }

  /** Queued whether or not the screen is still shown; only the screen update depends on it. */
  private async keepOffline(event: JsonObject, queued: string, lost: string): Promise<void> {
    try {
      await this.queue().enqueue(event);
    } catch {
      this.update({ statusMessage: lost });
      return;
    }
    // Kept: it leaves by itself as soon as the backend answers again.
    await this.flusher.kept();
    this.update({ pendingCount: this.flusher.get().pending, statusMessage: queued });
  }
}
