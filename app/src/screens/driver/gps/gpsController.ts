import type { JsonObject } from '../../../models/json';
import { LignaRoute, legalBasisOf } from '../../../models/lignaRoute';
import type { LocationFix, LocationService } from '../../../platform/location/types';
import type { SpeechEngine } from '../../../platform/speech/types';
import type { ApiService } from '../../../services/apiService';
import type { AppState } from '../../../services/appState';
import type { Clock } from '../../../services/clock';
import { Controller } from '../../../services/controller';
import type { QueueFlusher } from '../../../services/queueFlusher';
import { openRunOnServer } from '../../../services/runOpening';
import { type HaltReason, type PostOutcome, RunTracker, type TrackerQueue } from '../../../services/runTracker';
import * as placement from './coachPlacement';
import type { GpsState } from './gpsState';
import { initialGpsState } from './gpsState';
import { GpsMessages as M } from './gpsMessages';
import * as selectors from './gpsSelectors';
import * as guidance from './guidance';
import { locationProblem } from './locationReadiness';
import * as stops from './stopDetection';

const FIRST_FIX_TIME_LIMIT_MS = 5000;
/**
 * A reply that changes nothing on screen but the sent count is shown with the screen's next change
 * (the next fix, about a second later while driving), or after this long: on the web the reply
 * comes after the fix's frame was drawn, and would otherwise draw a frame of its own for one figure.
 */
export const QUIET_COUNT_MS = 1500;

/** The part of OfflineEventQueue the screen uses; `enqueue` fails when the event was not kept. */
export type GpsEventQueue = TrackerQueue;

interface GpsControllerDeps {
  readonly api: ApiService;
  readonly appState: AppState;
  /**
   * The offline queue, or a factory of short-lived handles on it, for example
   * `() => new OfflineEventQueue(api, platform.preferences, () => clock.now())`.
   */
  readonly queue: GpsEventQueue | (() => GpsEventQueue);
  readonly location: LocationService;
  /** One engine per opening of the screen: `platform.createSpeechEngine()`. */
  readonly speech: SpeechEngine;
  readonly clock: Clock;
  /**
   * The app's tracking of the open run, which goes on when this screen closes; the screen shows it.
   * Without one the screen tracks by itself, and closing it ends the tracking.
   */
  readonly tracker?: RunTracker;
  /** The app's automatic flush of the queue, whose deliveries the status line reports. */
  readonly flusher?: QueueFlusher;
}

const ignore = (): void => undefined;

/** Said while Android would not run the location service: positions stop once Trajivo leaves the screen. */
export const BACKGROUND_REFUSED = M.backgroundRefused;

/**
 * The GPS screen's logic. The view creates it with useController, calls `open()` from its mount
 * effect, renders from `state` through gpsSelectors.ts, and wires the buttons to `startTracking`,
 * `stop` and `speakCoachPrompt`.
 */
export class GpsController extends Controller<GpsState> {
  private simulationTimer: unknown;
  /** Bumped by every start, stop and closing: an older start that wakes up finds it changed and gives up. */
  private trackingGeneration = 0;
  private opened = false;
  /** Ends the first-fix waits (and their time limits) when the screen closes. */
  private readonly firstFixWaits = new Set<() => void>();
  private readonly queueHandle: () => GpsEventQueue;
  private readonly tracker: RunTracker;
  /** The tracker is this screen's own: it ends with it. */
  private readonly ownsTracker: boolean;
  private readonly releases: (() => void)[] = [];
  /** Tells of a sent count taken in quietly, unless another change told of it first. */
  private quietTimer: unknown;

  constructor(private readonly deps: GpsControllerDeps) {
    super({ ...initialGpsState, tracking: deps.tracker?.following ?? false });
    const queue = deps.queue;
    this.queueHandle = typeof queue === 'function' ? queue : () => queue;
    this.ownsTracker = deps.tracker === undefined;
    this.tracker =
      deps.tracker ?? new RunTracker({ api: deps.api, appState: deps.appState, queue: this.queueHandle, location: deps.location, clock: deps.clock });
    this.releases.push(
      this.tracker.listen({
        fix: (fix) => this.showFix(fix),
        posted: (_fix, outcome) => this.applyOutcome(outcome),
        runOpened: (runId) => this.update({ runId, statusMessage: M.runOpened }),
        halted: (reason) => this.trackingHalted(reason),
        flushed: (delivered, pending) => this.showFlush(delivered, pending),
      }),
      this.tracker.subscribe(() => this.showTrackerState()),
    );
    const flusher = deps.flusher;
    if (flusher) {
      this.releases.push(
        flusher.onFlushed((delivered) => this.showFlush(delivered, flusher.get().pending)),
        flusher.hold(),
      );
    }
  }

  private showTrackerState(): void {
    const { following, background } = this.tracker.get();
    if (following !== this.state.tracking) this.update({ tracking: following });
    if (background === 'refused' && following) this.update({ backgroundRefused: true, statusMessage: BACKGROUND_REFUSED });
    else if (this.state.backgroundRefused && (background === 'running' || !following)) this.update({ backgroundRefused: false });
  }

  /** The tracking ended by itself (the departure forbidden, the run closed, signed out). */
  private trackingHalted(reason: HaltReason): void {
    if (reason === 'stopped') return;
    this.trackingGeneration++;
    this.stopSimulationTimer();
    this.update({ simulating: false, followingGps: false, ...(reason === 'refused' ? { statusMessage: M.runRefused } : { statusMessage: M.stopped }) });
  }

  private get sessionRoute(): LignaRoute | undefined {
    return this.deps.appState.selectedRoute;
  }

  /** Opening: the voice is set up in the background while the run is prepared. Runs once. */
  open(): Promise<void> {
    if (this.opened || this.disposed) return Promise.resolve();
    this.opened = true;
    void this.setupVoice();
    return this.prepareRouteAndGps();
  }

  /** For the outside-navigation hand-off, which reports in the same status line. */
  showStatus(message: string): void {
    this.update({ statusMessage: message });
  }

  /** The voice settings, then whether the phone can speak French at all (said in the status line). */
  async setupVoice(): Promise<void> {
    await guidance.setupVoice(this.deps.speech);
    if (this.disposed || (await guidance.hasFrenchVoice(this.deps.speech))) return;
    this.update({ noFrenchVoice: true, statusMessage: M.noFrenchVoice });
  }

  async speakCoachPrompt(): Promise<void> {
    if (this.disposed) return;
    const spoken = await guidance.speakCoachPrompt(this.deps.speech, selectors.selectCoachPrompt(this.state), () => !this.disposed);
    this.voiceHeard(spoken);
  }

  /** Said in the status area when the engine could not speak, until it speaks again. */
  private voiceHeard(spoken: boolean): void {
    if (this.disposed || spoken !== this.state.voiceUnavailable) return;
    this.update(spoken ? { voiceUnavailable: false } : { voiceUnavailable: true });
  }

  async prepareRouteAndGps(): Promise<void> {
    const route = this.sessionRoute;
    if (!route) {
      this.update({ statusMessage: M.noRoute, loadingRoute: false });
      return;
    }
    await this.loadFullRoute(route);
    if (this.disposed) return;
    const shown = selectors.selectShownRoute(this.state, route);
    if (shown?.suspended) {
      this.update({ statusMessage: M.suspendedPrefix + legalBasisOf(shown), loadingRoute: false });
      return;
    }
    await this.loadCoachNavigation(route);
    if (this.disposed) return;
    const goOn = await this.ensureRun(route);
    if (!goOn || this.disposed || this.state.autoStarted) return;
    this.update({ autoStarted: true });
    await this.startTracking();
  }

  private async loadFullRoute(route: LignaRoute): Promise<void> {
    let loaded: LignaRoute | undefined;
    try {
      loaded = LignaRoute.fromJson(await this.deps.api.getLignaRoute(route.id));
    } catch {
      loaded = undefined;
    }
    this.update({
      fullRoute: loaded ?? route,
      routeWarning: loaded ? undefined : M.routeWarning,
      loadingRoute: false,
    });
  }

  private async loadCoachNavigation(route: LignaRoute): Promise<void> {
    let navigation: JsonObject | undefined;
    try {
      navigation = await this.deps.api.getCoachNavigation(route.id);
    } catch {
      navigation = undefined;
    }
    if (!this.update({ coachNavigation: navigation })) return;
    if (navigation) this.initializeCoachOnRoute();
  }

  /**
   * Resumes this line's current run or starts one; false only when the server forbids the departure.
   * Without the server, the run this screen opened earlier (kept in the session) is resumed; without
   * one, tracking goes on and later fixes try again to open the run.
   */
  private async ensureRun(route: LignaRoute): Promise<boolean> {
    const opening = await openRunOnServer(this.deps.api, route, () => !this.disposed);
    if (!opening) return false;
    if (opening.outcome === 'opened') {
      this.tracker.openingSucceeded();
      this.runOpened(route, opening.runId, M.runOpened);
      return true;
    }
    if (opening.outcome === 'refused') {
      this.tracker.openingRefused();
      this.update({ statusMessage: M.runRefused });
      return false;
    }
    const kept = this.deps.appState.openRun;
    if (kept && kept.routeExternalId === route.id) {
      this.runOpened(route, kept.runId, M.runResumedOffline);
      return true;
    }
    this.tracker.openingFailed();
    this.update({ statusMessage: M.runUnavailable });
    return true;
  }

  /** The same run as before keeps what the session knows of it: the stop the coach reached first of all. */
  private runOpened(route: LignaRoute, runId: string, message: string): void {
    if (!this.update({ runId, statusMessage: message })) return;
    const kept = this.deps.appState.openRun;
    if (kept?.runId === runId && kept.routeExternalId === route.id) {
      const resumed = stops.updateStopFromMatch(kept.lastMatch, selectors.selectShownRoute(this.state, route)?.stops ?? [], this.state);
      if (resumed) this.update(resumed.patch);
      return;
    }
    this.deps.appState.setOpenRun({ runId, routeExternalId: route.id });
  }

  private async ensureLocationReady(): Promise<boolean> {
    const problem = await locationProblem(this.deps.location, () => !this.disposed);
    if (problem !== undefined) this.update({ statusMessage: problem });
    return problem === undefined && !this.disposed;
  }

  async startTracking(): Promise<void> {
    const route = this.sessionRoute;
    if (!route || this.disposed) return;
    if (selectors.selectShownRoute(this.state, route)?.suspended) {
      this.update({ statusMessage: M.trackingBlocked });
      return;
    }
    const generation = ++this.trackingGeneration;
    const current = (): boolean => !this.disposed && generation === this.trackingGeneration;
    if (!(await this.ensureLocationReady()) || !current()) return;
    this.update({ statusMessage: M.trackingStarted });
    await this.speakCoachPrompt();
    if (!current()) return;
    // Already followed (opened again during the run): its latest fix stands for the first one, which a
    // browser would not give again while its own stream holds a position that has not changed.
    const latest = this.tracker.latest;
    if (latest) {
      this.showFix(latest.fix);
      this.applyOutcome({ kind: 'duplicate', previous: latest.outcome });
    } else {
      const fix = await this.firstFix();
      if (!current()) return;
      if (fix) {
        // The stream starts once this position is sent or kept; earlier events flush in the background.
        await this.followFix(fix);
        if (!current()) return;
      } else {
        this.initializeCoachOnRoute();
      }
    }
    this.startSimulation();
    // One stream for the run: a stream already followed (from an earlier opening) goes on as it is.
    const following = await this.tracker.follow();
    if (following && !current()) {
      // Stopped meanwhile: the stop wins.
      if (!this.disposed) await this.tracker.stop();
      return;
    }
    if (following && this.tracker.get().background === 'refused') this.showTrackerState();
  }

  /** One fix: the coach moves and the fix is shown in one change of state, then it is sent. */
  async followFix(fix: LocationFix): Promise<void> {
    if (this.disposed) return;
    this.showFix(fix);
    this.applyOutcome(await this.tracker.post(fix));
  }

  /** A fix of the stream: the coach moves to it (the tracker posts it). */
  private showFix(fix: LocationFix): void {
    if (this.disposed) return;
    const patch = placement.updateVisibleCoachFromGps(this.state, selectors.selectItinerary(this.state), fix);
    this.update({ ...patch, lastPosition: fix });
  }

  private applyOutcome(outcome: PostOutcome): void {
    if (this.disposed) return;
    switch (outcome.kind) {
      case 'sent': {
        const stop = stops.updateStopFromMatch(outcome.match, selectors.selectShownRoute(this.state, this.sessionRoute)?.stops ?? [], this.state);
        if (stop?.patch === undefined && this.state.statusMessage === M.positionSent) this.countQuietly();
        else this.update((state) => ({ ...stop?.patch, sentCount: state.sentCount + 1, statusMessage: M.positionSent }));
        if (stop?.announcement) {
          this.deps.speech.speak(stop.announcement).then(
            () => this.voiceHeard(true),
            () => this.voiceHeard(false),
          );
        }
        return;
      }
      case 'kept':
      case 'lost': {
        const status = outcome.kind === 'kept' ? M.positionKept : M.positionLost;
        this.update(outcome.pending === undefined ? { statusMessage: status } : { pendingEvents: outcome.pending, statusMessage: status });
        return;
      }
      case 'notKeptWithoutRun':
        this.update({ statusMessage: M.positionNotKeptWithoutRun });
        return;
      case 'duplicate': {
        // Not posted again: the line says what became of it, the counters stay.
        const said = { sent: M.positionSent, kept: M.positionKept, lost: M.positionLost, notKeptWithoutRun: M.positionNotKeptWithoutRun } as const;
        const kind = outcome.previous?.kind;
        if (kind !== undefined && kind in said) this.update({ statusMessage: said[kind as keyof typeof said] });
        return;
      }
      case 'skipped':
        return;
    }
  }

  /** One more position sent, in the state at once, on screen with the next change or after QUIET_COUNT_MS. */
  private countQuietly(): void {
    if (!this.updateQuietly((state) => ({ sentCount: state.sentCount + 1 }))) return;
    if (this.quietTimer !== undefined) return;
    this.quietTimer = this.deps.clock.setTimeout(() => {
      this.quietTimer = undefined;
      if (!this.disposed) this.tell();
    }, QUIET_COUNT_MS);
  }

  protected override update(change: Partial<GpsState> | ((state: GpsState) => Partial<GpsState>)): boolean {
    // This change tells of a count taken in quietly too.
    this.stopQuietTimer();
    return super.update(change);
  }

  private stopQuietTimer(): void {
    if (this.quietTimer === undefined) return;
    this.deps.clock.clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }

  /** A flush's result arrives when it ends, and nothing is committed when nothing changed. */
  private showFlush(delivered: number | undefined, pending: number | undefined): void {
    if (this.disposed) return;
    const patch: Partial<GpsState> = {
      ...(pending !== undefined && pending !== this.state.pendingEvents ? { pendingEvents: pending } : {}),
      ...(delivered === undefined ? { statusMessage: M.flushFailed } : delivered >= 1 ? { statusMessage: M.synchronized(delivered) } : {}),
    };
    if (Object.keys(patch).length > 0) this.update(patch);
  }

  stop(): Promise<void> {
    return this.halt(M.stopped);
  }

  /** Ends tracking and the simulation; the coach stays where it is and the run stays open. */
  private async halt(message: string): Promise<void> {
    this.trackingGeneration++;
    this.stopSimulationTimer();
    await this.tracker.stop();
    this.update({ simulating: false, followingGps: false, statusMessage: message });
  }

  private initializeCoachOnRoute(): void {
    const patch = placement.initializeCoachOnRoute(this.state, selectors.selectRouteGeometry(this.state));
    if (patch) this.update(patch);
  }

  private startSimulation(): void {
    this.stopSimulationTimer();
    if (this.disposed) return;
    const start = placement.startSimulation(this.state, selectors.selectRouteGeometry(this.state));
    if (start.patch) this.update(start.patch);
    if (start.runTimer) {
      this.simulationTimer = this.deps.clock.setInterval(() => this.simulationStep(), placement.SIMULATION_PERIOD_MS);
    }
  }

  private simulationStep(): void {
    if (this.disposed) return;
    const patch = placement.simulationStep(this.state, selectors.selectRouteGeometry(this.state));
    if (patch) this.update(patch);
  }

  /** The first fix within its time limit, or undefined when it fails, comes too late or the screen closes. */
  private firstFix(): Promise<LocationFix | undefined> {
    const { clock, location } = this.deps;
    return new Promise((resolve) => {
      const settle = (fix: LocationFix | undefined): void => {
        clock.clearTimeout(timer);
        this.firstFixWaits.delete(giveUp);
        resolve(fix);
      };
      const giveUp = (): void => settle(undefined);
      const timer = clock.setTimeout(giveUp, FIRST_FIX_TIME_LIMIT_MS);
      this.firstFixWaits.add(giveUp);
      location.getCurrentPosition({ distanceFilterMeters: 0, timeLimitMs: FIRST_FIX_TIME_LIMIT_MS }).then(settle, () => settle(undefined));
    });
  }

  private stopSimulationTimer(): void {
    if (this.simulationTimer === undefined) return;
    this.deps.clock.clearInterval(this.simulationTimer);
    this.simulationTimer = undefined;
  }

  protected override onDispose(): void {
    this.trackingGeneration++;
    this.stopSimulationTimer();
    this.stopQuietTimer();
    for (const giveUp of [...this.firstFixWaits]) giveUp();
    for (const release of this.releases.splice(0)) release();
    // The run's tracking goes on without the screen, unless it was the screen's own.
    if (this.ownsTracker) this.tracker.close().catch(ignore);
    this.deps.speech.stop().catch(ignore);
  }
}
