import type { Db } from './db.ts';
import type { Sql } from './sql.ts';
import { AlertStore } from './alerts.ts';
import { ArrivalStore } from './arrivals.ts';
import { IncidentStore } from './incidents.ts';
import { PassengerStore } from './passengers.ts';
import { RouteStore } from './routes.ts';
import { RunStore } from './runs.ts';
import { UserStore } from './users.ts';
import { WeatherStore } from './weather.ts';

export interface Store {
  sql: Sql;
  /** The SQLite connection, for what only that engine has (checkpoints); unset on PostgreSQL. */
  db?: Db;
  users: UserStore;
  routes: RouteStore;
  runs: RunStore;
  incidents: IncidentStore;
  alerts: AlertStore;
  passengers: PassengerStore;
  arrivals: ArrivalStore;
  weather: WeatherStore;
}

/** Every query of the backend, prepared once per database. */
export function createStore(sql: Sql, db?: Db, options: { busyTimeoutMs?: number; shared?: boolean } = {}): Store {
  return {
    sql,
    db,
    users: new UserStore(sql),
    routes: new RouteStore(sql),
    runs: new RunStore(sql, db, options.busyTimeoutMs, options.shared ?? sql.engine === 'postgres'),
    incidents: new IncidentStore(sql),
    alerts: new AlertStore(sql),
    passengers: new PassengerStore(sql),
    arrivals: new ArrivalStore(sql),
    weather: new WeatherStore(sql),
  };
}
