import type { LignaRoute } from '../models/lignaRoute';
import type { AppUser } from '../models/user';
import { Observable } from './observable';

export interface Session {
  readonly user?: AppUser;
  readonly token?: string;
  readonly selectedRoute?: LignaRoute;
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

  logout(): void {
    this.set({});
  }
}
