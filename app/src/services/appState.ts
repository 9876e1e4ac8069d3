import type { JsonObject } from '../models/json';
import type { LignaRoute } from '../models/lignaRoute';
import type { AppUser } from '../models/user';
import { Observable } from './observable';

/** The run the GPS screen opened or resumed: the driving mode queues its SOS and checks on it offline. */
export interface OpenRun {
  readonly runId: string;
  readonly routeExternalId: string;
  /** Positions are being followed for it (until the driver stops them): a restarted app goes on. */
  readonly tracking?: boolean;
  /** The server's last stop match on the run ("stopMatch" of a position's reply). */
  readonly lastMatch?: JsonObject;
}

export interface Session {
  readonly user?: AppUser;
  readonly token?: string;
  readonly selectedRoute?: LignaRoute;
  readonly openRun?: OpenRun;
}

/** The signed-in session; services/sessionRestore.ts keeps a copy across restarts. */
export class AppState extends Observable<Session> {
  constructor() {
    super({});
  }

  get session(): Session {
    return this.get();
  }

  get selectedRoute(): LignaRoute | undefined {
    return this.get().selectedRoute;
  }

  setSession(user: AppUser, token: string): void {
    this.set({ ...this.get(), user, token });
  }

  /** Choosing another line forgets the run opened on the previous one. */
  selectDriverRoute(route: LignaRoute): void {
    const { openRun } = this.get();
    const keepRun = openRun !== undefined && openRun.routeExternalId === route.id;
    this.set({ ...this.get(), selectedRoute: route, openRun: keepRun ? openRun : undefined });
  }

  get openRun(): OpenRun | undefined {
    return this.get().openRun;
  }

  setOpenRun(openRun: OpenRun | undefined): void {
    this.set({ ...this.get(), openRun });
  }

  logout(): void {
    this.set({});
  }
}
