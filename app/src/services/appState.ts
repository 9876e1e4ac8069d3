import type { LignaRoute } from '../models/lignaRoute';
import type { AppUser } from '../models/user';
import { Observable } from './observable';

/** The run the GPS screen opened or resumed: the driving mode queues its SOS and checks on it offline. */
export interface OpenRun {
  readonly runId: string;
  readonly routeExternalId: string;
}

export interface Session {
  readonly user?: AppUser;
  readonly token?: string;
  readonly selectedRoute?: LignaRoute;
  readonly openRun?: OpenRun;
}

/** The session, in memory only: every start of the app begins signed out. */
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

  selectDriverRoute(route: LignaRoute): void {
    this.set({ ...this.get(), selectedRoute: route });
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
