import type { Db } from './db.ts';
import type { Sql } from './sql.ts';
import { AlertStore } from './alerts.ts';
import { ArrivalStore } from './arrivals.ts';
import { IdempotencyStore } from './idempotency.ts';
import { IncidentStore } from './incidents.ts';
import { PassengerStore } from './passengers.ts';
import { RouteStore } from './routes.ts';
import { RunStore } from './runs.ts';
import { UserStore } from './users.ts';
import { WeatherStore } from './weather.ts';

export interface Store {
  sql: Sql;
  /**
   * Capacity kept apart for what must never wait behind positions (SOS, the end-of-service check,
   * sign-ins): on PostgreSQL a small pool of its own; on SQLite the one connection.
   */
  urgent: Sql;
  /** For work that may run long (the purge): on PostgreSQL a connection without the request bounds. */
  background: Sql;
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
  idempotency: IdempotencyStore;
}

/** Every query of the backend, prepared once per database. */
export function createStore(
  sql: Sql,
  db?: Db,
  options: { busyTimeoutMs?: number; shared?: boolean; urgent?: Sql; background?: Sql; positionWindowMs?: number } = {},
): Store {
  const urgent = options.urgent ?? sql;
  return {
    sql,
    urgent,
    background: options.background ?? sql,
    db,
    users: new UserStore(sql, urgent),
    routes: new RouteStore(sql),
    runs: new RunStore(sql, db, options.busyTimeoutMs, options.shared ?? sql.engine === 'postgres', urgent, options.positionWindowMs),
    incidents: new IncidentStore(sql, urgent),
    alerts: new AlertStore(sql),
    passengers: new PassengerStore(sql),
    arrivals: new ArrivalStore(sql),
    weather: new WeatherStore(sql),
    idempotency: new IdempotencyStore(sql),
  };
}
