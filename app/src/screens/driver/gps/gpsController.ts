import type { JsonObject, JsonValue } from '../../../models/json';
import { LignaRoute, type LignaStop, legalBasisOf, routeDisplayName } from '../../../models/lignaRoute';
import type { LocationFix, LocationService, LocationSubscription } from '../../../platform/location/types';
import type { SpeechEngine } from '../../../platform/speech/types';
import type { ApiService } from '../../../services/apiService';
import type { AppState } from '../../../services/appState';
import type { Clock } from '../../../services/clock';
import { Controller } from '../../../services/controller';
import { isRouteSuspendedRefusal } from '../../../services/http/errors';
import { localTimestamp } from '../../../services/timestamp';
import * as placement from './coachPlacement';
import type { GeoPoint, GpsState, MapStop } from './gpsState';
import { initialGpsState } from './gpsState';
import { GpsMessages as M } from './gpsMessages';
import * as selectors from './gpsSelectors';
import * as guidance from './guidance';
import * as stops from './stopDetection';

export const FIRST_FIX_TIME_LIMIT_MS = 5000;
export const STREAM_DISTANCE_FILTER_METERS = 10;

/** The part of OfflineEventQueue the screen uses. */
export interface GpsEventQueue {
  enqueue(event: JsonObject): Promise<void>;
  flush(): Promise<number>;
  pendingCount(): Promise<number>;
}

export interface GpsControllerDeps {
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

/**
 * The GPS screen's logic. The view creates it with useController, calls `open()` from its mount
 * effect, renders from `state` plus the derived getters below (or gpsSelectors.ts with the session
 * route), and wires the buttons to `startTracking`, `stop` and `speakCoachPrompt`.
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

  constructor(private readonly deps: GpsControllerDeps) {
    super(initialGpsState);
    const queue = deps.queue;
    this.queueHandle = typeof queue === 'function' ? queue : () => queue;
  }

  // Derived values, read at each use.
  get sessionRoute(): LignaRoute | undefined {
    return this.deps.appState.selectedRoute;
  }
  get shownRoute(): LignaRoute | undefined {
    return selectors.selectShownRoute(this.state, this.sessionRoute);
  }
  get currentStop(): LignaStop | undefined {
    return selectors.selectCurrentStop(this.state, this.sessionRoute);
  }
  get routeGeometry(): readonly GeoPoint[] {
    return selectors.selectRouteGeometry(this.state);
  }
  get mapStops(): MapStop[] {
    return selectors.selectMapStops(this.state);
  }
  get coordinateStops(): string[] {
    return selectors.selectCoordinateStops(this.state);
  }
  get instructionText(): string {
    return selectors.selectInstructionText(this.state);
  }
  get instructionDistance(): number | undefined {
    return selectors.selectInstructionDistance(this.state);
  }
  get tracking(): boolean {
    return this.state.tracking;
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

  setupVoice(): Promise<void> {
    return guidance.setupVoice(this.deps.speech);
  }

  async speakCoachPrompt(): Promise<void> {
    if (this.disposed) return;
    await guidance.speakCoachPrompt(this.deps.speech, this.state.coachNavigation, () => !this.disposed);
  }

  async prepareRouteAndGps(): Promise<void> {
    const route = this.sessionRoute;
    if (!route) {
      this.update({ statusMessage: M.noRoute, loadingRoute: false });
      return;
    }
    await this.loadFullRoute(route);
    if (this.disposed) return;
    const shown = this.shownRoute;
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

  async loadFullRoute(route: LignaRoute): Promise<void> {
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

  async loadCoachNavigation(route: LignaRoute): Promise<void> {
    let navigation: JsonObject | undefined;
    try {
      navigation = await this.deps.api.getCoachNavigation(route.id);
    } catch {
      navigation = undefined;
    }
    if (!this.update({ coachNavigation: navigation })) return;
    if (navigation) this.initializeCoachOnRoute();
  }

  /** Resumes this route's current run or starts one; false only when the server forbids the departure. */
  async ensureRun(route: LignaRoute): Promise<boolean> {
    try {
      const current = await this.deps.api.getCurrentRun();
      if (this.disposed) return false;
      const serves = current && (current.route_external_id === route.id || current.routeExternalId === route.id);
      const run = serves ? current : await this.deps.api.startRun(route.id, routeDisplayName(route));
      if (this.disposed) return false;
      const id = run.id;
      if (typeof id !== 'string') throw new TypeError('run without an id');
      this.update({ runId: id, statusMessage: M.runOpened });
      return true;
    } catch (error) {
      if (this.disposed) return false;
      const refused = isRouteSuspendedRefusal(error);
      this.update({ statusMessage: refused ? M.runRefused : M.runUnavailable });
      return !refused;
    }
  }

  async ensureLocationReady(): Promise<boolean> {
    const { location } = this.deps;
    // A location service that cannot even answer counts as switched off, a failed permission read as refused.
    const enabled = await location.isServiceEnabled().catch(() => false);
    if (this.disposed) return false;
    if (!enabled) {
      this.update({ statusMessage: M.locationOff });
      return false;
    }
    let permission = await location.checkPermission().catch(() => 'denied' as const);
    if (this.disposed) return false;
    if (permission === 'denied') {
      permission = await location.requestPermission().catch(() => 'denied' as const);
      if (this.disposed) return false;
    }
    if (permission !== 'denied' && permission !== 'deniedForever') return true;
    this.update({ statusMessage: M.permissionRefused });
    return false;
  }

  async startTracking(): Promise<void> {
    const route = this.sessionRoute;
    if (!route || this.disposed) return;
    if (this.shownRoute?.suspended) {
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
      this.updateVisibleCoachFromGps(fix);
      await this.sendPosition(route, fix);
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
          this.updateVisibleCoachFromGps(next);
          // Each fix sends at once; sends may overlap, the last to finish sets the counters.
          void this.sendPosition(route, next);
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

  async sendPosition(route: LignaRoute, fix: LocationFix): Promise<void> {
    if (this.disposed) return;
    this.update({ lastPosition: fix });
    const recordedAt = localTimestamp(this.deps.clock.now());
    const runId = this.state.runId;
    const queue = this.queueHandle();
    let delivered: number;
    let pending: number;
    try {
      if (runId !== undefined) {
        const reply = await this.deps.api.sendRunGps(runId, fix.latitude, fix.longitude, fix.speed, recordedAt);
        if (this.disposed) return;
        this.updateStopFromMatch(reply.stopMatch);
      } else {
        await this.deps.api.sendGps(route.id, routeDisplayName(route), fix.latitude, fix.longitude, fix.speed);
        if (this.disposed) return;
      }
      delivered = await queue.flush();
      pending = await queue.pendingCount();
    } catch {
      await this.keepPosition(queue, runId, fix, recordedAt);
      return;
    }
    this.update((state) => ({
      sentCount: state.sentCount + 1,
      pendingEvents: pending,
      statusMessage: delivered < 1 ? M.positionSent : M.synchronized(delivered),
    }));
  }

  /** A refused position of a run waits in the offline queue; one without a run is dropped. */
  private async keepPosition(queue: GpsEventQueue, runId: string | undefined, fix: LocationFix, recordedAt: string): Promise<void> {
    let pending: number | undefined;
    try {
      if (runId !== undefined) {
        const { latitude, longitude, speed } = fix;
        await queue.enqueue({ type: 'runGps', runId, latitude, longitude, speed, recordedAt });
      }
      pending = await queue.pendingCount();
    } catch {
      // The preference store itself failed: the count stays as last known.
    }
    this.update(pending === undefined ? { statusMessage: M.positionKept } : { pendingEvents: pending, statusMessage: M.positionKept });
  }

  updateStopFromMatch(match: JsonValue | undefined): void {
    const change = stops.updateStopFromMatch(match, this.shownRoute?.stops ?? []);
    if (!change || !this.update(change.patch)) return;
    if (change.announcement) this.deps.speech.speak(change.announcement).catch(ignore);
  }

  async stop(): Promise<void> {
    this.trackingGeneration++;
    this.stopSimulationTimer();
    await this.cancelSubscription();
    this.update({ simulating: false, followingGps: false, statusMessage: M.stopped });
  }

  initializeCoachOnRoute(): void {
    const patch = placement.initializeCoachOnRoute(this.state, this.routeGeometry);
    if (patch) this.update(patch);
  }

  updateVisibleCoachFromGps(fix: GeoPoint): void {
    const patch = placement.updateVisibleCoachFromGps(this.state, this.routeGeometry, fix);
    if (patch) this.update(patch);
  }

  startSimulation(): void {
    this.stopSimulationTimer();
    if (this.disposed) return;
    const start = placement.startSimulation(this.state, this.routeGeometry);
    if (start.patch) this.update(start.patch);
    if (start.runTimer) {
      this.simulationTimer = this.deps.clock.setInterval(() => this.simulationStep(), placement.SIMULATION_PERIOD_MS);
    }
  }

  private simulationStep(): void {
    if (this.disposed) return;
    const patch = placement.simulationStep(this.state, this.routeGeometry);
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
