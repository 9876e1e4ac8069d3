import { type JsonObject, ShapeError, isJsonObject, textOf } from '../../models/json';
import { DEFAULT_SUSPENSION_MESSAGE, LignaRoute, legalBasisOf } from '../../models/lignaRoute';
import type { ApiService } from '../../services/apiService';
import type { AppState } from '../../services/appState';
import { Controller } from '../../services/controller';
import type { ShowMessage } from '../../services/transientMessage';

const PREFERRED_ROUTE_ID = 'SCHOOL-5010A0';
export const PREFERRED_ROUTE_SUBTITLE = 'Ton circuit Aumale 07:00 vers Forges 07:45';
export const CATALOGUE_LOAD_FAILED = 'Catalogue indisponible : serveur injoignable ou reponse illisible.';

export function isPreferredAumaleForges(route: Pick<LignaRoute, 'id'>): boolean {
  return route.id === PREFERRED_ROUTE_ID;
}

/** Body of the "Transports interdits" dialog. */
export function suspensionText(route: LignaRoute): string {
  const message = route.suspension?.message ?? DEFAULT_SUSPENSION_MESSAGE;
  return `${route.shortName} - ${route.longName}\n\n${message}\n${legalBasisOf(route)}`;
}

/** Where the catalogue goes once a line is chosen. */
export interface CatalogueNavigator {
  /** Replaces the catalogue by the GPS screen, so going back from there returns to the dashboard. */
  replaceWithGps(): void;
  close(): void;
}

export interface LignaRoutesDeps {
  readonly api: ApiService;
  readonly appState: AppState;
  readonly showMessage: ShowMessage;
  readonly navigator: CatalogueNavigator;
}

export interface LignaRoutesState {
  readonly query: string;
  readonly routes: readonly LignaRoute[];
  readonly summary: string;
  readonly sectorName: string;
  readonly loading: boolean;
  /** The latest load failed: the screen says so and offers a retry instead of spinning. */
  readonly loadFailed: boolean;
  /** The line whose suspension dialog is open. */
  readonly suspensionShown?: LignaRoute;
  /** Id of the line whose complete version is being fetched; other choices wait for it. */
  readonly choosingId?: string;
}

interface Catalogue {
  readonly routes: LignaRoute[];
  readonly sectorName: string;
  readonly summary: string;
}

/** Reads the catalogue envelope; any member of the wrong shape fails the whole reply. */
function readCatalogue(reply: JsonObject): Catalogue {
  const routes = LignaRoute.listFromJson(reply.routes);
  const summary = reply.summary;
  if (!isJsonObject(summary)) throw new ShapeError('catalogue: "summary" must be an object');
  const sector = reply.sector;
  const name = isJsonObject(sector) && typeof sector.name === 'string' ? sector.name : '';
  const text = name
    ? `${routes.length} ligne(s) autorisee(s) pour le secteur ${name}`
    : `${routes.length} / ${textOf(summary.routeCount)} lignes Ligna Car affichees`;
  return { routes, sectorName: name, summary: text };
}

export class LignaRoutesController extends Controller<LignaRoutesState> {
  private generation = 0;

  constructor(private readonly deps: LignaRoutesDeps) {
    super({ query: '', routes: [], summary: '', sectorName: '', loading: true, loadFailed: false });
  }

  setQuery(query: string): Promise<void> {
    this.update({ query });
    return this.load();
  }

  /** Only the reply of the latest load is applied; a failed one says so, lines kept from before are not shown. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    this.update({ loading: true, loadFailed: false });
    let catalogue: Catalogue;
    try {
      catalogue = readCatalogue(await this.deps.api.getLignaRoutes(this.state.query));
    } catch {
      if (generation === this.generation) this.update({ loading: false, loadFailed: true, routes: [], summary: '' });
      return;
    }
    if (generation !== this.generation) return;
    this.update({ ...catalogue, loading: false });
  }

  async chooseRoute(route: LignaRoute, openGps = false): Promise<void> {
    if (route.suspended) {
      this.showSuspension(route);
      return;
    }
    if (this.state.choosingId !== undefined || this.disposed) return;
    this.update({ choosingId: route.id });
    let line = route;
    try {
      line = LignaRoute.fromJson(await this.deps.api.getLignaRoute(route.id));
    } catch {
      // Silent by design: the list's line, with its stop preview, is good enough to drive.
    }
    if (!this.update({ choosingId: undefined })) return;
    if (line.suspended) {
      this.showSuspension(line);
      return;
    }
    this.deps.appState.selectDriverRoute(line);
    this.deps.showMessage(`Ligne selectionnee : ${line.shortName}`);
    if (openGps) this.deps.navigator.replaceWithGps();
    else this.deps.navigator.close();
  }

  showSuspension(route: LignaRoute): void {
    this.update({ suspensionShown: route });
  }

  closeSuspension(): void {
    this.update({ suspensionShown: undefined });
  }
}
