import { haversine } from '../lib/geo';
import { type JsonObject, type JsonValue, isJsonObject } from '../models/json';
import { type LignaRoute, routeDisplayName } from '../models/lignaRoute';
import type { BackgroundState, LocationFix, LocationService, LocationSubscription } from '../platform/location/types';
import type { SecureRandom } from '../platform/secureRandom/types';
import { openRunOnServer, RetrySchedule } from './runOpening';
import type { ApiService } from './apiService';
import { HttpError } from './http/errors';
import type { AppState, OpenRun } from './appState';
import type { Clock } from './clock';
import { newEventId } from './eventId';
import { Observable } from './observable';
import type { QueueFlusher } from './queueFlusher';
import { localTimestamp } from './timestamp';

export const STREAM_DISTANCE_FILTER_METERS = 10;

/** The part of OfflineEventQueue tracking uses; `enqueue` fails when the event was not kept. */
export interface TrackerQueue {
  enqueue(event: JsonObject): Promise<void>;
  flush(): Promise<number>;
  pendingCount(): Promise<number>;
}

/** What became of one fix. */
export type PostOutcome =
  | { readonly kind: 'sent'; readonly match: JsonValue | undefined }
  | { readonly kind: 'kept'; readonly pending: number | undefined }
  /** Neither sent nor kept: the phone's store refused it. */
  | { readonly kind: 'lost'; readonly pending: number | undefined }
  /** Not sent while no run is open: such positions are not kept. */
  | { readonly kind: 'notKeptWithoutRun' }
  /** Already posted (the first fix and the stream's first delivery are often one): what became of it then. */
  | { readonly kind: 'duplicate'; readonly previous: PostOutcome | undefined }
  /** No line, or the departure forbidden meanwhile. */
  | { readonly kind: 'skipped' };

export type HaltReason = 'refused' | 'stopped' | 'runClosed' | 'signedOut';

/** What a screen hears of the tracking while it is shown. */
export interface TrackerListener {
  /** A fix of the stream, before it is posted. */
  fix?(fix: LocationFix): void;
  posted?(fix: LocationFix, outcome: PostOutcome): void;
  /** A later attempt opened the run the opening could not. */
  runOpened?(runId: string): void;
  halted?(reason: HaltReason): void;
  /** A flush started after an accepted position ended: delivered events, or undefined when it failed. */
  flushed?(delivered: number | undefined, pending: number | undefined): void;
}

export interface TrackerState {
  /** The position stream is subscribed. */
  readonly following: boolean;
  /** Whether positions also go on while another application is in front (Android's location service). */
  readonly background: BackgroundState;
}

export interface RunTrackerDeps {
  readonly api: ApiService;
  readonly appState: AppState;
  readonly queue: () => TrackerQueue;
  readonly location: LocationService;
  readonly clock: Clock;
  /** The app's automatic flush; without it an accepted position flushes the queue itself. */
  readonly flusher?: QueueFlusher;
  /** The keys of the positions (each is sent and replayed with its own). */
  readonly secureRandom?: SecureRandom;
}

/** Fixes closer in time than this, at the same place, are one fix seen twice. */
const SAME_FIX_WINDOW_MS = 60_000;

const ignore = (): void => undefined;

/** What tells a stop match's stop (its distance changes from fix to fix). */
const SAME_STOP_FIELDS = ['stopExternalId', 'stopName', 'sequence'] as const;

/** When the fix was taken: its own time when the platform gives one (fixes may arrive in batches), else now. */
export function fixTime(fix: LocationFix, clock: Clock): Date {
  const { timestamp } = fix;
  return typeof timestamp === 'number' && Number.isFinite(timestamp) ? new Date(timestamp) : clock.now();
}

/**
 * Tracking belongs to the driver's run, not to a screen: while it follows, every fix of the stream is
 * posted to the session's open run (or kept in the offline queue), whether a GPS screen is shown or
 * not; the screen, when shown, listens and displays. It ends when the driver stops it, the run is
 * closed or the driver signs out. One fix is never posted twice.
 */
export class RunTracker extends Observable<TrackerState> {
  private subscription: LocationSubscription | undefined;
  private subscribing: Promise<boolean> | undefined;
  private readonly trackerListeners = new Set<TrackerListener>();
  private readonly runRetries: RetrySchedule;
  private runRefused = false;
  private lastPosted: { at: number; latitude: number; longitude: number } | undefined;
  private lastOutcome: PostOutcome | undefined;
  private lastFix: LocationFix | undefined;
  private flushing = false;
  private generation = 0;
  /** While the run is tracked, kept events leave by themselves whatever screen is shown. */
  private releaseFlusher: (() => void) | undefined;
  private readonly unwatchSession: () => void;

  constructor(private readonly deps: RunTrackerDeps) {
    super({ following: false, background: 'unknown' });
    this.runRetries = new RetrySchedule(() => deps.clock.now().getTime());
    this.unwatchSession = this.watchSession();
  }

  /** For a tracker that ends with its owner (a screen tracking by itself): stops it and lets the session go. */
  async close(): Promise<void> {
    this.unwatchSession();
    await this.stop();
  }

  get following(): boolean {
    return this.get().following;
  }

  /** The stream's latest fix and what became of it, while following: a screen opened meanwhile starts from it. */
  get latest(): { readonly fix: LocationFix; readonly outcome: PostOutcome | undefined } | undefined {
    return this.following && this.lastFix ? { fix: this.lastFix, outcome: this.lastOutcome } : undefined;
  }

  listen(listener: TrackerListener): () => void {
    this.trackerListeners.add(listener);
    return () => this.trackerListeners.delete(listener);
  }

  /** The session's line, and its open run when the run serves it. */
  private get route(): LignaRoute | undefined {
    return this.deps.appState.selectedRoute;
  }

  private get runId(): string | undefined {
    const { openRun } = this.deps.appState;
    const route = this.route;
    return openRun && route && openRun.routeExternalId === route.id ? openRun.runId : undefined;
  }

  /** The opening could not reach the server: later fixes try again, spaced out. */
  openingFailed(): void {
    this.runRefused = false;
    this.runRetries.ended(false);
  }

  /** The server forbade the departure at the opening: no more attempts. */
  openingRefused(): void {
    this.runRefused = true;
  }

  /** A later opening found or started the run (the line may have been allowed again meanwhile). */
  openingSucceeded(): void {
    this.runRefused = false;
  }

  /** Subscribes the stream once (a second call while following keeps the one there is). */
  follow(): Promise<boolean> {
    if (this.subscription) return Promise.resolve(true);
    this.subscribing ??= this.subscribeStream().finally(() => (this.subscribing = undefined));
    return this.subscribing;
  }

  private async subscribeStream(): Promise<boolean> {
    const generation = ++this.generation;
    let subscription: LocationSubscription;
    try {
      const route = this.route;
      const request = { distanceFilterMeters: STREAM_DISTANCE_FILTER_METERS, ...(route && { label: routeDisplayName(route) }) };
      subscription = await this.deps.location.watchPositions(request, (fix) => {
        // A cancelled stream may still deliver a last fix.
        if (this.subscription !== subscription) return;
        void this.followFix(fix);
      });
    } catch {
      // No stream (permission withdrawn meanwhile).
      return false;
    }
    if (generation !== this.generation) {
      subscription.cancel().catch(ignore);
      return false;
    }
    this.subscription = subscription;
    this.releaseFlusher ??= this.deps.flusher?.hold();
    this.markTracking(true);
    this.set({ following: true, background: 'unknown' });
    subscription.onBackgroundState?.((background) => {
      if (this.subscription === subscription) this.set({ ...this.get(), background });
    });
    return true;
  }

  /**
   * At start-up, once the kept session is back: a run the driver was tracking goes on being tracked
   * (Android may have restarted its location service by itself, with no screen shown); the service
   * left by a previous process without such a run is stopped.
   */
  async resume(): Promise<void> {
    const held = this.deps.appState.session.user !== undefined && this.deps.appState.openRun?.tracking === true && this.runId !== undefined;
    this.deps.location.settleLeftTracking?.(held);
    if (held) await this.follow();
  }

  /** Ends the stream; the run stays open on the server. */
  async stop(reason: HaltReason = 'stopped'): Promise<void> {
    this.generation++;
    const subscription = this.subscription;
    this.subscription = undefined;
    this.releaseFlusher?.();
    this.releaseFlusher = undefined;
    this.lastFix = undefined;
    if (subscription) {
      this.set({ following: false, background: 'unknown' });
      if (reason === 'stopped' || reason === 'refused') this.markTracking(false);
      await subscription.cancel().catch(ignore);
    }
    for (const listener of [...this.trackerListeners]) listener.halted?.(reason);
  }

  private async followFix(fix: LocationFix): Promise<void> {
    this.lastFix = fix;
    for (const listener of [...this.trackerListeners]) listener.fix?.(fix);
    // JS timers may have been paused (app in the background): what fell due runs with the fix.
    this.deps.flusher?.nudge();
    const outcome = await this.post(fix, true);
    for (const listener of [...this.trackerListeners]) listener.posted?.(fix, outcome);
  }

  /**
   * Posts one fix to the run (or, without one, as a live position); a refused post of a run is kept in
   * the offline queue. A fix already posted is skipped; `fromStream`: the stream's, which says the
   * coach moved (the first fix asked for by a start is posted even at the same place).
   */
  async post(fix: LocationFix, fromStream = false): Promise<PostOutcome> {
    const route = this.route;
    if (!route) return { kind: 'skipped' };
    const at = fixTime(fix, this.deps.clock);
    if (this.seen(fix, at.getTime(), fromStream)) return { kind: 'duplicate', previous: this.lastOutcome };
    const outcome = await this.send(route, fix, at);
    this.lastOutcome = outcome;
    return outcome;
  }

  private async send(route: LignaRoute, fix: LocationFix, at: Date): Promise<PostOutcome> {
    const recordedAt = localTimestamp(at);
    if (!(await this.retryRunIfDue(route))) return { kind: 'skipped' };
    const runId = this.runId;
    const { api } = this.deps;
    const eventId = runId === undefined ? undefined : await this.newEventId();
    // Only a refusal of the session still signed in says anything of it.
    const token = this.deps.appState.session.token;
    let match: JsonValue | undefined;
    try {
      if (runId !== undefined) {
        match = (await api.sendRunGps(runId, fix.latitude, fix.longitude, fix.speed, recordedAt, eventId)).stopMatch;
      } else {
        await api.sendGps(route.id, routeDisplayName(route), fix.latitude, fix.longitude, fix.speed);
      }
    } catch (error) {
      const outcome: PostOutcome = runId === undefined ? { kind: 'notKeptWithoutRun' } : await this.keep(runId, fix, recordedAt, eventId);
      // The backend no longer takes the session (expired, revoked). With a screen shown the app signs
      // out at once; with none (a service Android restarted) the tracking ends here all the same.
      if (error instanceof HttpError && error.status === 401 && token !== undefined && this.deps.appState.session.token === token) this.deps.appState.logout();
      return outcome;
    }
    if (runId !== undefined && match !== undefined && match !== null) this.rememberMatch(runId, match);
    this.flushAfterAccepted();
    return { kind: 'sent', match };
  }

  /**
   * The same fix delivered twice: a batch delivered again (same time and place), or the stream's first
   * delivery, which gives the place the first-fix request has just posted (both the browser and
   * Android's fused provider deliver the current position at once, whatever the distance filter).
   */
  private seen(fix: LocationFix, at: number, fromStream: boolean): boolean {
    const last = this.lastPosted;
    const samePlace = last !== undefined && last.latitude === fix.latitude && last.longitude === fix.longitude;
    const same =
      last !== undefined &&
      ((samePlace && at === last.at) ||
        (fromStream && haversine(last, fix) < STREAM_DISTANCE_FILTER_METERS && Math.abs(at - last.at) < SAME_FIX_WINDOW_MS));
    if (!same) this.lastPosted = { at, latitude: fix.latitude, longitude: fix.longitude };
    return same;
  }

  /** Kept only once the store said so; the count given is the stored one. */
  private async keep(runId: string, fix: LocationFix, recordedAt: string, eventId: string | undefined): Promise<PostOutcome> {
    const queue = this.deps.queue();
    const { latitude, longitude, speed } = fix;
    let kept = true;
    try {
      await queue.enqueue({ type: 'runGps', runId, latitude, longitude, speed, recordedAt, ...(eventId !== undefined && { eventId }) });
    } catch {
      kept = false;
    }
    let pending: number | undefined;
    if (this.deps.flusher) {
      await this.deps.flusher.kept();
      pending = this.deps.flusher.get().pending;
    } else {
      pending = await queue.pendingCount().catch(() => undefined);
    }
    return kept ? { kind: 'kept', pending } : { kind: 'lost', pending };
  }

  /** With the app's flusher, its own listeners do it; alone, one flush at a time after an accepted post. */
  private flushAfterAccepted(): void {
    if (this.deps.flusher || this.flushing) return;
    this.flushing = true;
    const queue = this.deps.queue();
    void (async () => {
      const delivered = await queue.flush().catch(() => undefined);
      const pending = await queue.pendingCount().catch(() => undefined);
      this.flushing = false;
      for (const listener of [...this.trackerListeners]) listener.flushed?.(delivered, pending);
    })();
  }

  /**
   * One attempt at a time, spaced out: the fix that finds it due waits for it, the others do not.
   * False when the server forbade the departure meanwhile: the fix is then not sent.
   */
  private async retryRunIfDue(route: LignaRoute): Promise<boolean> {
    if (this.runRefused) return false;
    if (this.runId !== undefined || !this.runRetries.begin()) return true;
    const opening = await openRunOnServer(this.deps.api, route, () => true);
    this.runRetries.ended(opening?.outcome === 'opened');
    if (opening?.outcome === 'opened') {
      this.deps.appState.setOpenRun({ runId: opening.runId, routeExternalId: route.id, tracking: this.following });
      for (const listener of [...this.trackerListeners]) listener.runOpened?.(opening.runId);
    }
    if (opening?.outcome !== 'refused') return true;
    this.runRefused = true;
    await this.stop('refused');
    return false;
  }

  /**
   * Kept with the run, so that a GPS screen opened later starts at the stop the coach has reached.
   * Near a stop every fix matches it again: the session (which every screen watching it renders
   * again, and which is saved) changes only when another stop is matched.
   */
  private rememberMatch(runId: string, match: JsonValue): void {
    const openRun = this.deps.appState.openRun;
    if (openRun?.runId !== runId || !isJsonObject(match)) return;
    const kept = openRun.lastMatch;
    if (kept && SAME_STOP_FIELDS.every((field) => kept[field] === match[field])) return;
    this.deps.appState.setOpenRun({ ...openRun, lastMatch: match });
  }

  private markTracking(tracking: boolean): void {
    const openRun = this.deps.appState.openRun;
    if (openRun && (openRun.tracking ?? false) !== tracking) this.deps.appState.setOpenRun({ ...openRun, tracking });
  }

  private async newEventId(): Promise<string | undefined> {
    const random = this.deps.secureRandom;
    return random ? newEventId(random).catch(() => undefined) : undefined;
  }

  /** The run closed (the end-of-service check) or the driver signed out: tracking ends with it. */
  private watchSession(): () => void {
    const { appState } = this.deps;
    let before: { user: unknown; openRun: OpenRun | undefined } = { user: appState.session.user, openRun: appState.openRun };
    return appState.subscribe(() => {
      const now = { user: appState.session.user, openRun: appState.openRun };
      const signedOut = before.user !== undefined && now.user === undefined;
      const closed = before.openRun !== undefined && now.openRun === undefined;
      before = now;
      if (!this.subscription && !this.subscribing) return;
      if (signedOut) void this.stop('signedOut');
      else if (closed) void this.stop('runClosed');
    });
  }
}
