import { type JsonObject, ShapeError } from '../../models/json';
import type { UrlOpener } from '../../platform/urlOpener/types';
import type { ApiService } from '../../services/apiService';
import type { Clock } from '../../services/clock';
import { Controller } from '../../services/controller';
import { SeasonalTheme, weatherFromAlerts, weatherFromApi, type WeatherState } from '../../services/seasonalTheme';
import type { ShowMessage } from '../../services/transientMessage';
import { updateOfferFrom, type UpdateOffer } from './appVersion';
import { generalAlerts, NO_GENERAL_ALERT_PLACEHOLDER, OFFLINE_PLACEHOLDER } from './entryAlerts';

export interface EntryUpperState {
  /** General alerts, or a single placeholder when there is none to show. */
  readonly alerts: readonly JsonObject[];
  /** Last reply of the public weather feed. */
  readonly weather: JsonObject | undefined;
  readonly theme: SeasonalTheme;
  /** True until the first alerts load has ended; never set back. */
  readonly alertsLoading: boolean;
  /** The update dialog, while it is shown. */
  readonly update: UpdateOffer | undefined;
}

export interface EntryUpperDeps {
  readonly api: Pick<ApiService, 'getPublicAlerts' | 'getPublicWeather' | 'getAppVersion'>;
  /** The display clock: day or night and the season come from it. */
  readonly clock: Pick<Clock, 'now'>;
  readonly urlOpener: UrlOpener;
  readonly showMessage: ShowMessage;
  readonly installedVersion: string;
  /**
   * Whether this build is installed from a downloaded package (the phone). The web app is whatever the
   * backend serves now: it never checks, so it never asks for a package it could not install.
   */
  readonly installsPackages: boolean;
}

export const DOWNLOAD_FAILED = 'Impossible d ouvrir le telechargement.';

/** The entry screen's header, weather and public alerts, and its one update check. */
export class EntryUpperController extends Controller<EntryUpperState> {
  private updateChecked = false;

  constructor(private readonly deps: EntryUpperDeps) {
    super({
      alerts: [],
      weather: undefined,
      theme: SeasonalTheme.fromDate(deps.clock.now()),
      alertsLoading: true,
      update: undefined,
    });
  }

  /** Public alerts and weather; a refresh keeps the current list on screen until it ends. */
  async loadAlerts(): Promise<void> {
    try {
      const alerts = await this.deps.api.getPublicAlerts();
      const weather = await this.deps.api.getPublicWeather().catch(() => undefined); // weather is optional: no message
      const general = generalAlerts(alerts);
      if (this.disposed) return;
      this.update({
        weather,
        alerts: general.length > 0 ? general : [NO_GENERAL_ALERT_PLACEHOLDER],
        theme: SeasonalTheme.fromDate(this.deps.clock.now(), weather ? stateOf(weather) : weatherFromAlerts(general)),
        alertsLoading: false,
      });
    } catch {
      // Unreachable alerts, or a weather record that names its state wrongly: the offline look.
      this.update({
        alerts: [OFFLINE_PLACEHOLDER],
        theme: SeasonalTheme.fromDate(this.deps.clock.now(), 'fog'),
        alertsLoading: false,
      });
    }
  }

  /** Offers a newer version once per entry screen; every failure ends the check silently. */
  async checkForUpdate(): Promise<void> {
    if (this.updateChecked || !this.deps.installsPackages) return;
    this.updateChecked = true;
    try {
      const record = await this.deps.api.getAppVersion();
      if (this.disposed) return;
      const offer = updateOfferFrom(record, this.deps.installedVersion);
      if (offer) this.update({ update: offer });
    } catch {
      // A missing or unreadable version record is not the user's concern.
    }
  }

  /** "Plus tard", or a tap outside the dialog when the update may wait. */
  postponeUpdate(): void {
    if (this.state.update && !this.state.update.mandatory) this.update({ update: undefined });
  }

  /** "Telecharger": closes the dialog and hands the package address to an outside application. */
  async download(): Promise<void> {
    const offer = this.state.update;
    if (!offer) return;
    this.update({ update: undefined });
    const opened = await this.deps.urlOpener.open(offer.apkUrl).catch(() => false);
    if (!opened && !this.disposed) this.deps.showMessage(DOWNLOAD_FAILED);
  }
}

function stateOf(weather: JsonObject): WeatherState {
  const text = weather.weatherState;
  if (text === undefined || text === null) return weatherFromApi(undefined);
  if (typeof text !== 'string') throw new ShapeError('weather: "weatherState" must be a text');
  return weatherFromApi(text);
}
