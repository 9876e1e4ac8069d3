import type { JsonObject, JsonValue } from '../../../models/json';
import { LignaRoute, legalBasisOf, routeDisplayName } from '../../../models/lignaRoute';
import type { LocationFix, LocationService, LocationSubscription } from '../../../platform/location/types';
import type { SpeechEngine } from '../../../platform/speech/types';
import type { ApiService } from '../../../services/apiService';
import type { AppState } from '../../../services/appState';
import type { Clock } from '../../../services/clock';
import { Controller } from '../../../services/controller';
import { localTimestamp } from '../../../services/timestamp';
import * as placement from './coachPlacement';
import type { GpsState } from './gpsState';
import { initialGpsState } from './gpsState';
import { GpsMessages as M } from './gpsMessages';
import * as selectors from './gpsSelectors';
import * as guidance from './guidance';
import { locationProblem } from './locationReadiness';
import { openRunOnServer, RetrySchedule } from './runOpening';
import * as stops from './stopDetection';

const FIRST_FIX_TIME_LIMIT_MS = 5000;
const STREAM_DISTANCE_FILTER_METERS = 10;

/** The part of OfflineEventQueue the screen uses; `enqueue` fails when the event was not kept. */
export interface GpsEventQueue {
  enqueue(event: JsonObject): Promise<void>;
  flush(): Promise<number>;
  pendingCount(): Promise<number>;
}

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
}

const ignore = (): void => undefined;

/** When the fix was taken: its own time when the platform gives one (fixes may arrive in batches), else now. */
function fixTime(fix: LocationFix, clock: Clock): Date {
  const { timestamp } = fix as LocationFix & { readonly timestamp?: unknown };
  return typeof timestamp === 'number' && Number.isFinite(timestamp) ? new Date(timestamp) : clock.now();
}

/**
 * The GPS screen's logic. The view creates it with useController, calls `open()` from its mount
 * effect, renders from `state` through gpsSelectors.ts, and wires the buttons to `startTracking`,
 * `stop` and `speakCoachPrompt`.
 */
export class GpsController extends Controller<GpsState> {
  private subscription: LocationSubscription | undefined;
  private simulationTimer: unknown;
  /** Bumped by every start, stop and closing: an older start that wakes up finds it changed and gives up. */
  private trackingGeneration = 0;
  private opened = false;
  /** Ends the first-fix waits (and their time limits) when the screen closes. */
  private readonly firstFixWaits = new Set<() => void>();
  private readonly queueHandle: () => GpsEventQueue;
  /** Attempts to open the run again after the opening could not reach the server. */
  private readonly runRetries: RetrySchedule;
  /** The server forbade the departure: no more attempts. */
  private runRefused = false;
  /** A flush of the offline queue runs in the background. */
  private flushing = false;

  constructor(private readonly deps: GpsControllerDeps) {
    super(initialGpsState);
    const queue = deps.queue;
    this.queueHandle = typeof queue === 'function' ? queue : () => queue;
    this.runRetries = new RetrySchedule(() => deps.clock.now().getTime());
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
    await guidance.speakCoachPrompt(this.deps.speech, selectors.selectCoachPrompt(this.state), () => !this.disposed);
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
      this.runOpened(route, opening.runId, M.runOpened);
      return true;
    }
    if (opening.outcome === 'refused') {
      this.runRefused = true;
      this.update({ statusMessage: M.runRefused });
      return false;
    }
    const kept = this.deps.appState.openRun;
    if (kept && kept.routeExternalId === route.id) {
      this.runOpened(route, kept.runId, M.runResumedOffline);
      return true;
    }
    this.runRetries.ended(false);
    this.update({ statusMessage: M.runUnavailable });
    return true;
  }

  private runOpened(route: LignaRoute, runId: string, message: string): void {
    if (!this.update({ runId, statusMessage: message })) return;
    this.deps.appState.setOpenRun({ runId, routeExternalId: route.id });
  }

  /**
   * One attempt at a time, spaced out: the fix that finds it due waits for it, the others do not.
   * False when the server forbade the departure meanwhile: the fix is then not sent.
   */
  private async retryRunIfDue(route: LignaRoute): Promise<boolean> {
    if (this.runRefused || this.state.runId !== undefined || !this.runRetries.begin()) return !this.runRefused;
    const opening = await openRunOnServer(this.deps.api, route, () => !this.disposed);
    this.runRetries.ended(opening?.outcome === 'opened');
    if (opening?.outcome === 'opened') this.runOpened(route, opening.runId, M.runOpened);
    if (opening?.outcome !== 'refused') return true;
    this.runRefused = true;
    await this.halt(M.runRefused);
    return false;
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
    await this.cancelSubscription();
    if (!current()) return;
    this.update({ statusMessage: M.trackingStarted });
    await this.speakCoachPrompt();
    if (!current()) return;
    const fix = await this.firstFix();
    if (!current()) return;
    if (fix) {
      // The stream starts once this position is sent or kept; earlier events flush in the background.
      await this.followFix(route, fix);
      if (!current()) return;
    } else {
      this.initializeCoachOnRoute();
    }
    this.startSimulation();
    let subscription: LocationSubscription | undefined;
    try {
      subscription = await this.deps.location.watchPositions(
        { distanceFilterMeters: STREAM_DISTANCE_FILTER_METERS },
        (next) => {
          // Only the stream the screen holds counts: a cancelled one may still deliver a last fix.
          if (this.disposed || subscription === undefined || this.subscription !== subscription) return;
          // Each fix sends at once; sends may overlap, the last to finish sets the counters.
          void this.followFix(route, next);
        },
      );
    } catch {
      // No stream (permission withdrawn meanwhile): the screen stays idle with its simulation.
      return;
    }
    if (!current()) {
      subscription.cancel().catch(ignore);
      return;
    }
    this.subscription = subscription;
    this.update({ tracking: true });
  }

  /** One fix: the coach moves and the fix is shown in one change of state, then it is sent. */
  followFix(route: LignaRoute, fix: LocationFix): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const patch = placement.updateVisibleCoachFromGps(this.state, selectors.selectItinerary(this.state), fix);
    this.update({ ...patch, lastPosition: fix });
    return this.postPosition(route, fix);
  }

  /**
   * Posts to the run (or without one, as a live position); a refused post of a run is kept in the
   * offline queue. An accepted post then flushes the queue in the background, and a failure of
   * that flush is reported on its own: the accepted position is never queued again.
   */
  private async postPosition(route: LignaRoute, fix: LocationFix): Promise<void> {
    const recordedAt = localTimestamp(fixTime(fix, this.deps.clock));
    if (!(await this.retryRunIfDue(route)) || this.disposed) return;
    const runId = this.state.runId;
    const { api } = this.deps;
    let match: JsonValue | undefined;
    try {
      if (runId !== undefined) {
        match = (await api.sendRunGps(runId, fix.latitude, fix.longitude, fix.speed, recordedAt)).stopMatch;
      } else {
        await api.sendGps(route.id, routeDisplayName(route), fix.latitude, fix.longitude, fix.speed);
      }
    } catch {
      if (runId === undefined) this.update({ statusMessage: M.positionNotKeptWithoutRun });
      else await this.keepPosition(runId, fix, recordedAt);
      return;
    }
    if (this.disposed) return;
    const stop = stops.updateStopFromMatch(match, selectors.selectShownRoute(this.state, this.sessionRoute)?.stops ?? [], this.state);
    this.update((state) => ({ ...stop?.patch, sentCount: state.sentCount + 1, statusMessage: M.positionSent }));
    if (stop?.announcement) this.deps.speech.speak(stop.announcement).catch(ignore);
    this.flushInBackground();
  }

  /** Kept only once the store said so; the count shown is the stored one. */
  private async keepPosition(runId: string, fix: LocationFix, recordedAt: string): Promise<void> {
    const queue = this.queueHandle();
    const { latitude, longitude, speed } = fix;
    let kept = true;
    try {
      await queue.enqueue({ type: 'runGps', runId, latitude, longitude, speed, recordedAt });
    } catch {
      kept = false;
    }
    const pending = await queue.pendingCount().catch(() => undefined);
    const status = kept ? M.positionKept : M.positionLost;
    this.update(pending === undefined ? { statusMessage: status } : { pendingEvents: pending, statusMessage: status });
  }

  /** One flush at a time; its result arrives when it ends, and nothing is committed when nothing changed. */
  private flushInBackground(): void {
    if (this.flushing || this.disposed) return;
    this.flushing = true;
    const queue = this.queueHandle();
    void (async () => {
      const delivered = await queue.flush().catch(() => undefined);
      const pending = await queue.pendingCount().catch(() => undefined);
      this.flushing = false;
      const patch: Partial<GpsState> = {
        ...(pending !== undefined && pending !== this.state.pendingEvents ? { pendingEvents: pending } : {}),
        ...(delivered === undefined ? { statusMessage: M.flushFailed } : delivered >= 1 ? { statusMessage: M.synchronized(delivered) } : {}),
      };
      if (Object.keys(patch).length > 0) this.update(patch);
    })();
  }

  stop(): Promise<void> {
    return this.halt(M.stopped);
  }

  /** Ends tracking and the simulation; the coach stays where it is and the run stays open. */
  private async halt(message: string): Promise<void> {
    this.trackingGeneration++;
    this.stopSimulationTimer();
    await this.cancelSubscription();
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

  private async cancelSubscription(): Promise<void> {
    const subscription = this.subscription;
    if (!subscription) return;
    this.subscription = undefined;
    this.update({ tracking: false });
    await subscription.cancel().catch(ignore);
  }

  private stopSimulationTimer(): void {
    if (this.simulationTimer === undefined) return;
    this.deps.clock.clearInterval(this.simulationTimer);
    this.simulationTimer = undefined;
  }

  protected override onDispose(): void {
    this.trackingGeneration++;
    this.stopSimulationTimer();
    for (const giveUp of [...this.firstFixWaits]) giveUp();
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.cancel().catch(ignore);
    this.deps.speech.stop().catch(ignore);
  }
}
