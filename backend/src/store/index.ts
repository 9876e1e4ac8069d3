import type { Db } from './db.ts';
import { AlertStore } from './alerts.ts';
import { IncidentStore } from './incidents.ts';
import { PassengerStore } from './passengers.ts';
import { RouteStore } from './routes.ts';
import { RunStore } from './runs.ts';
import { UserStore } from './users.ts';
import { WeatherStore } from './weather.ts';

export interface Store {
  db: Db;
  users: UserStore;
  routes: RouteStore;
  runs: RunStore;
  incidents: IncidentStore;
  alerts: AlertStore;
  passengers: PassengerStore;
  weather: WeatherStore;
}

/** Every query of the backend, prepared once per database. */
export function createStore(db: Db, options: { busyTimeoutMs?: number } = {}): Store {
  return {
    db,
    users: new UserStore(db),
    routes: new RouteStore(db),
    runs: new RunStore(db, options.busyTimeoutMs),
    incidents: new IncidentStore(db),
    alerts: new AlertStore(db),
    passengers: new PassengerStore(db),
    weather: new WeatherStore(db),
  };
}
