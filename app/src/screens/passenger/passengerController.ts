import { isJsonObject, type JsonObject, type JsonValue } from '../../models/json';
import { LignaRoute } from '../../models/lignaRoute';
import type { ApiService } from '../../services/apiService';
import type { Clock } from '../../services/clock';
import { Controller } from '../../services/controller';
import type { ShowMessage } from '../../services/transientMessage';
import { ChangeGuard } from './changeGuard';
import { lineMapFromJson, type LineMap } from './lineMap';
import {
  Absence,
  arrivalLeadOf,
  DEFAULT_ARRIVAL_LEAD,
  alertIdOf,
  alertKey,
  alertListFromJson,
  dedupeAlerts,
  Favorite,
  familyCodeOf,
  LivePosition,
  notificationsEnabledOf,
  type PassengerAlert,
} from './passengerRecords';

export const ALERT_POLL_MS = 30_000;
export const LIVE_POLL_MS = 12_000;
const MAX_SEARCH_RESULTS = 40;
/** Time to read a message of two sentences. */
const LONG_MESSAGE_MS = 10_000;

export const PASSENGER_TEXTS = {
  loadFailed: 'Informations indisponibles. Verifiez le serveur.',
  dismissAllFailed: 'Impossible d effacer les alertes pour le moment.',
  notificationsOn: 'Notifications activees.',
  notificationsOff: 'Notifications desactivees.',
  absenceDeclared: (line: string) => `Absence enregistree sur ${line}.`,
  // The server marks only pupils the operator attached to this account: with none on the line,
  // the driver's list does not show the absence, and the passenger must not believe it does.
  absenceUnseen: (line: string, familyCode?: string) =>
    `Absence enregistree sur ${line}. Le conducteur ne la verra que pour les eleves que le transporteur a rattaches a ce compte : aucun sur cette ligne pour l instant.` +
    (familyCode ? ` Donnez-lui votre code famille ${familyCode}.` : ''),
  absenceCancelled: (line: string) => `Absence annulee sur ${line}.`,
  absenceFailed: 'Absence non enregistree : serveur injoignable, reessayez.',
  favoriteFailed: 'Favori non modifie : serveur injoignable, reessayez.',
  notificationsFailed: 'Reglage des notifications non enregistre, reessayez.',
  stopChosen: (stop: string) => `Mon arret : ${stop}.`,
  stopCleared: 'Mon arret retire.',
  stopFailed: 'Arret non enregistre : serveur injoignable, reessayez.',
  leadChosen: (minutes: number) => `Prevenu environ ${minutes} min avant l arrivee du car.`,
  leadFailed: 'Delai de prevenance non enregistre, reessayez.',
} as const;

export interface PassengerState {
  readonly searchText: string;
  /** At most 40 lines of the catalogue. */
  readonly searchResults: readonly LignaRoute[];
  readonly favorites: readonly Favorite[];
  /** Complete route of each favourite whose lookup succeeded, by route id. */
  readonly favoriteRoutes: ReadonlyMap<string, LignaRoute>;
  /** After de-duplication. */
  readonly alerts: readonly PassengerAlert[];
  readonly absences: readonly Absence[];
  readonly livePositions: readonly LivePosition[];
  readonly weather?: JsonObject;
  readonly notificationsEnabled: boolean;
  /** Minutes before the coach reaches "Mon arret" that the passenger is told (2, 5 or 10). */
  readonly arrivalLead: number;
  /** What the family gives the transporter to attach its pupils; unknown until the backend said it. */
  readonly familyCode?: string;
  /** Itinerary and stops of the lines with a live coach, for the passenger's map. */
  readonly lineMaps: ReadonlyMap<string, LineMap>;
  /** A full load is under way. */
  readonly loading: boolean;
  readonly searching: boolean;
  /** Message of the last failed full load. */
  readonly errorMessage?: string;
  /** A pull-to-refresh load is under way. */
  readonly refreshing: boolean;
  /** The "hide all alerts" question is on screen. */
  readonly confirmingDismissAll: boolean;
}

const INITIAL_PASSENGER_STATE: PassengerState = {
  searchText: '',
  searchResults: [],
  favorites: [],
  favoriteRoutes: new Map(),
  alerts: [],
  absences: [],
  livePositions: [],
  notificationsEnabled: true,
  arrivalLead: DEFAULT_ARRIVAL_LEAD,
  lineMaps: new Map(),
  loading: true,
  searching: false,
  refreshing: false,
  confirmingDismissAll: false,
};

export const liveForRoute = (state: PassengerState, routeExternalId: string): LivePosition | undefined =>
  state.livePositions.find((position) => position.routeExternalId === routeExternalId);

export const isAbsentToday = (state: PassengerState, routeExternalId: string): boolean =>
  state.absences.some((absence) => absence.routeExternalId === routeExternalId && absence.absent);

export const isFavorite = (state: PassengerState, routeId: string): boolean =>
  state.favorites.some((favorite) => favorite.routeExternalId === routeId);

export interface PassengerDeps {
  readonly api: ApiService;
  readonly clock: Clock;
  readonly showMessage: ShowMessage;
  /** The common sign-out: session cleared, token removed, a new entry screen. */
  readonly returnToLogin: () => void;
}

class ScreenClosed extends Error {}

/** Unreadable catalogue entries are skipped rather than hiding every other line. */
function readRoutes(list: JsonValue | undefined, limit: number): LignaRoute[] {
  const routes: LignaRoute[] = [];
  for (const entry of (Array.isArray(list) ? list : []).filter(isJsonObject)) {
    // The whole catalogue comes back for an empty text: only what is shown is read.
    if (routes.length === limit) break;
    try {
      routes.push(LignaRoute.fromJson(entry));
    } catch {
      // Skipped on purpose, see above.
    }
  }
  return routes;
}

/** The passenger's home: favourites, alerts, absences and live coaches, kept fresh by two polls. */
export class PassengerController extends Controller<PassengerState> {
  private opened = false;
  private searchGeneration = 0;
  private timers: unknown[] = [];
  private pendingAnswer: ((yes: boolean) => void) | undefined;
  /** The last alert list as the server sent it, before de-duplication. */
  private received: readonly PassengerAlert[] = [];
  // Replies asked for before one of the passenger's own changes ended are not applied over it:
  // a hidden alert would come back (for good with notifications off), the switch or the absence
  // button would flip back.
  private readonly hides = new ChangeGuard();
  private readonly settingChanges = new ChangeGuard();
  private readonly absenceChanges = new ChangeGuard();
  private readonly stopChanges = new ChangeGuard();
  /** Lines whose map is being read, so that two polls do not ask twice. */
  private readonly mapsAsked = new Set<string>();

  constructor(private readonly deps: PassengerDeps) {
    super(INITIAL_PASSENGER_STATE);
  }

  /** Starts the first load and the two polls; their first ticks come one period after opening. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    void this.loadInitial();
    const { clock } = this.deps;
    this.timers = [
      clock.setInterval(() => void this.pollFavoriteAlerts(), ALERT_POLL_MS),
      clock.setInterval(() => void this.pollLivePositions(), LIVE_POLL_MS),
    ];
  }

  protected override onDispose(): void {
    for (const timer of this.timers) this.deps.clock.clearInterval(timer);
    this.timers = [];
    this.pendingAnswer?.(false);
    this.pendingAnswer = undefined;
  }

  liveForRoute = (routeExternalId: string) => liveForRoute(this.state, routeExternalId);
  isAbsentToday = (routeExternalId: string) => isAbsentToday(this.state, routeExternalId);
  isFavorite = (routeId: string) => isFavorite(this.state, routeId);

  /** Everything, one call after the other, applied in one step; then the search again. */
  async loadInitial(): Promise<void> {
    if (!this.update({ loading: true, errorMessage: undefined })) return;
    const { api } = this.deps;
    // Each call waits for the previous one and none starts once the screen has closed.
    const shown = async <T>(reply: Promise<T>): Promise<T> => {
      const value = await reply;
      if (this.disposed) throw new ScreenClosed();
      return value;
    };
    let received: PassengerAlert[] = [];
    const tickets = [this.hides.ticket(), this.settingChanges.ticket(), this.absenceChanges.ticket(), this.stopChanges.ticket()] as const;
    let main: Pick<PassengerState, 'notificationsEnabled' | 'arrivalLead' | 'favorites' | 'alerts' | 'absences' | 'livePositions'>;
    try {
      const settings = await shown(api.getPassengerSettings());
      const favorites = Favorite.listFromJson(await shown(api.getPassengerFavorites()));
      received = alertListFromJson(await shown(api.getPassengerAlerts()));
      const alerts = dedupeAlerts(received);
      const absences = Absence.listFromJson(await shown(api.getPassengerAbsences()));
      const livePositions = LivePosition.listFromReply(await shown(api.getPassengerLivePositions()));
      main = {
        notificationsEnabled: notificationsEnabledOf(settings),
        arrivalLead: arrivalLeadOf(settings),
        favorites,
        alerts,
        absences,
        livePositions,
      };
    } catch {
      // The lists keep what they held; the message stays until the next full load (nothing once closed).
      this.update({ errorMessage: PASSENGER_TEXTS.loadFailed, loading: false });
      return;
    }
    let weather: JsonObject | undefined;
    try {
      weather = await api.getPublicWeather();
    } catch {
      // Silent: the weather card shows its no-data state.
    }
    const favoriteRoutes = new Map<string, LignaRoute>();
    for (const { routeExternalId: id } of main.favorites) {
      if (this.disposed) return;
      if (id === '') continue;
      try {
        favoriteRoutes.set(id, LignaRoute.fromJson(await api.getLignaRoute(id)));
      } catch {
        // Silent: that card shows its fallback texts.
      }
    }
    const alertsFresh = this.hides.fresh(tickets[0]);
    const applied = {
      ...main,
      alerts: alertsFresh ? main.alerts : this.state.alerts,
      notificationsEnabled: this.settingChanges.fresh(tickets[1]) ? main.notificationsEnabled : this.state.notificationsEnabled,
      arrivalLead: this.settingChanges.fresh(tickets[1]) ? main.arrivalLead : this.state.arrivalLead,
      favorites: this.stopChanges.fresh(tickets[3]) ? main.favorites : this.state.favorites,
      absences: this.absenceChanges.fresh(tickets[2]) ? main.absences : this.state.absences,
    };
    if (!this.update({ ...applied, favoriteRoutes, weather, loading: false })) return;
    if (alertsFresh) this.received = received;
    await this.searchRoutes();
    // It never changes: asked once, after all the screen shows; without it its row is not shown.
    if (this.state.familyCode === undefined && !this.disposed) {
      const familyCode = await api.getFamilyCode().then(familyCodeOf, () => undefined);
      if (familyCode) this.update({ familyCode });
    }
  }

  /** Pull-to-refresh: the indicator stays until the load and its search are done. */
  async refresh(): Promise<void> {
    if (!this.update({ refreshing: true })) return;
    await this.loadInitial();
    this.update({ refreshing: false });
  }

  setSearchText(searchText: string): Promise<void> {
    this.update({ searchText });
    return this.searchRoutes();
  }

  /** Every change searches at once; only the reply of the latest search is applied. */
  async searchRoutes(): Promise<void> {
    const generation = ++this.searchGeneration;
    if (!this.update({ searching: true })) return;
    const latest = () => !this.disposed && generation === this.searchGeneration;
    try {
      const reply = await this.deps.api.getLignaRoutes(this.state.searchText.trim());
      if (!latest()) return;
      this.update({ searchResults: readRoutes(reply.routes, MAX_SEARCH_RESULTS), searching: false });
    } catch {
      // Silent: the previous results stay.
      if (latest()) this.update({ searching: false });
    }
  }

  async pollFavoriteAlerts(): Promise<void> {
    if (this.disposed || !this.state.notificationsEnabled) return;
    const ticket = this.hides.ticket();
    try {
      const received = alertListFromJson(await this.deps.api.getPassengerAlerts());
      if (!this.hides.fresh(ticket)) return;
      if (this.update({ alerts: dedupeAlerts(received) })) this.received = received;
    } catch {
      // Silent: the next tick tries again.
    }
  }

  async pollLivePositions(): Promise<void> {
    if (this.disposed) return;
    try {
      const livePositions = LivePosition.listFromReply(await this.deps.api.getPassengerLivePositions());
      this.update({ livePositions });
    } catch {
      // Silent: the next tick tries again.
    }
  }

  /**
   * The itinerary of each line with a live coach, read once, when its map is shown; a failure is
   * retried when the live positions next change.
   */
  async loadLineMaps(): Promise<void> {
    for (const { routeExternalId: id } of this.state.livePositions) {
      if (this.disposed) return;
      if (id === '' || this.state.lineMaps.has(id) || this.mapsAsked.has(id)) continue;
      this.mapsAsked.add(id);
      try {
        const map = lineMapFromJson(await this.deps.api.getCoachNavigation(id));
        this.update((s) => ({ lineMaps: new Map(s.lineMaps).set(id, map) }));
      } catch {
        // Silent: the map shows the coach without its line until the next poll reads it.
      } finally {
        this.mapsAsked.delete(id);
      }
    }
  }

  // Actions. None is queued: a failed one is not kept for later.

  async toggleFavorite(route: LignaRoute): Promise<void> {
    const { api } = this.deps;
    try {
      if (this.isFavorite(route.id)) await api.removePassengerFavorite(route.id);
      else await api.addPassengerFavorite(route.id, route.longName, route.shortName);
    } catch {
      // The star shows the lists, which stay as the server last gave them.
      if (!this.disposed) this.deps.showMessage(PASSENGER_TEXTS.favoriteFailed);
      return;
    }
    if (!this.disposed) await this.loadInitial();
  }

  async removeFavorite(favorite: Favorite): Promise<void> {
    try {
      await this.deps.api.removePassengerFavorite(favorite.routeExternalId);
    } catch {
      if (!this.disposed) this.deps.showMessage(PASSENGER_TEXTS.favoriteFailed);
      return;
    }
    if (!this.disposed) await this.loadInitial();
  }

  /**
   * Hidden at once; when the server refuses, the alert poll brings it back. The card stands for
   * every alert of its key, so they are all hidden: otherwise the next poll would show a twin.
   */
  async dismissAlert(alert: PassengerAlert): Promise<void> {
    const id = alertIdOf(alert);
    if (id === '') return;
    const key = alertKey(alert);
    const twins = this.received.filter((a) => alertKey(a) === key).map(alertIdOf);
    const ids = [...new Set([id, ...twins])].filter((each) => each !== '');
    if (!this.update((s) => ({ alerts: s.alerts.filter((a) => alertIdOf(a) !== id) }))) return;
    const done = await this.hiding(async () => {
      for (const each of ids) await this.deps.api.dismissPassengerAlert(each);
    });
    if (!done) await this.pollFavoriteAlerts();
  }

  async dismissAllAlerts(): Promise<void> {
    if (this.disposed || this.state.alerts.length === 0) return;
    if (!(await this.askDismissAll())) return;
    const kept = this.state.alerts;
    if (!this.update({ alerts: [] })) return;
    if (await this.hiding(() => this.deps.api.dismissAllPassengerAlerts())) return;
    if (this.update({ alerts: kept })) this.deps.showMessage(PASSENGER_TEXTS.dismissAllFailed);
  }

  /** Runs a hide; false when the server did not take it. */
  private hiding(send: () => Promise<void>): Promise<boolean> {
    return this.hides.run(send).then(
      () => true,
      () => false,
    );
  }

  private askDismissAll(): Promise<boolean> {
    this.pendingAnswer?.(false);
    return new Promise((resolve) => {
      this.pendingAnswer = resolve;
      this.update({ confirmingDismissAll: true });
    });
  }

  /** The dialog's answer; closing it any other way answers no. */
  answerDismissAll(yes: boolean): void {
    const answer = this.pendingAnswer;
    this.pendingAnswer = undefined;
    this.update({ confirmingDismissAll: false });
    answer?.(yes);
  }

  /** Attached to the line only: no pupil name is sent. */
  async reportAbsence(favorite: Favorite, absent: boolean): Promise<void> {
    const { api } = this.deps;
    const line = favorite.routeName;
    const id = favorite.routeExternalId;
    let marked: JsonValue | undefined;
    try {
      await this.absenceChanges.run(async () => {
        marked = (await api.sendPassengerAbsence(id, line, absent)).rosterEntries;
        let absences: Absence[];
        try {
          absences = Absence.listFromJson(await api.getPassengerAbsences());
        } catch {
          // Recorded all the same: the card shows what the server took.
          absences = [...this.state.absences.filter((other) => other.routeExternalId !== id), { routeExternalId: id, absent }];
        }
        this.update({ absences });
      });
    } catch {
      // Not recorded: the card keeps its previous state.
      this.deps.showMessage(PASSENGER_TEXTS.absenceFailed);
      return;
    }
    if (!absent) this.deps.showMessage(PASSENGER_TEXTS.absenceCancelled(line));
    // An older server gives no count: it still added the pupil to the driver's list itself.
    else if (marked === 0) this.deps.showMessage(PASSENGER_TEXTS.absenceUnseen(line, this.state.familyCode), LONG_MESSAGE_MS);
    else this.deps.showMessage(PASSENGER_TEXTS.absenceDeclared(line));
  }

  /** The switch moves at once; when the server does not take the change it goes back to the server's state. */
  async toggleNotifications(enabled: boolean): Promise<void> {
    const before = this.state.notificationsEnabled;
    if (!this.update({ notificationsEnabled: enabled })) return;
    const { api } = this.deps;
    try {
      await this.settingChanges.run(() => api.updatePassengerSettings(enabled));
    } catch {
      let server = before;
      try {
        server = notificationsEnabledOf(await api.getPassengerSettings());
      } catch {
        // Unreadable too: the switch goes back to where it was before the change.
      }
      if (this.update({ notificationsEnabled: server })) this.deps.showMessage(PASSENGER_TEXTS.notificationsFailed);
      return;
    }
    if (enabled) await this.pollFavoriteAlerts();
    if (!this.disposed) this.deps.showMessage(enabled ? PASSENGER_TEXTS.notificationsOn : PASSENGER_TEXTS.notificationsOff);
  }

  /** "Mon arret" on a favourite line; null clears it. The live estimate follows at once. */
  async chooseStop(favorite: Favorite, stopSequence: number | null): Promise<void> {
    const id = favorite.routeExternalId;
    let stored: Favorite;
    try {
      stored = await this.stopChanges.run(async () => {
        const reply = Favorite.fromJson(await this.deps.api.setPassengerFavoriteStop(id, stopSequence));
        this.update((s) => ({ favorites: s.favorites.map((f) => (f.routeExternalId === id ? reply : f)) }));
        return reply;
      });
    } catch {
      if (!this.disposed) this.deps.showMessage(PASSENGER_TEXTS.stopFailed);
      return;
    }
    if (this.disposed) return;
    this.deps.showMessage(stored.stopName !== undefined ? PASSENGER_TEXTS.stopChosen(stored.stopName) : PASSENGER_TEXTS.stopCleared);
    await this.pollLivePositions();
  }

  /** The choice shows at once; when the server does not take it, it goes back. */
  async setArrivalLead(minutes: number): Promise<void> {
    const before = this.state.arrivalLead;
    if (minutes === before || !this.update({ arrivalLead: minutes })) return;
    try {
      await this.settingChanges.run(() => this.deps.api.updatePassengerArrivalLead(minutes));
    } catch {
      if (this.update({ arrivalLead: before })) this.deps.showMessage(PASSENGER_TEXTS.leadFailed);
      return;
    }
    if (!this.disposed) this.deps.showMessage(PASSENGER_TEXTS.leadChosen(minutes));
  }

  returnToLogin(): void {
    this.deps.returnToLogin();
  }
}
