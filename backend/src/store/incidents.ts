import { IncidentPushOutbox } from '../push/incidentPushes.ts';
import type { Sql } from './sql.ts';

/**
 * The status column has no CHECK, so this union is what limits its values; 'closed' is also
 * spelled out in the list queries and in their partial indexes.
 */
export type IncidentStatus = 'received' | 'in_progress' | 'closed';

export interface IncidentRow {
  id: number;
  run_id: string;
  route_id: string;
  route_name: string;
  driver_name: string;
  vehicle_plate: string | null;
  type: string;
  message: string;
  reason: string | null;
  severity: string;
  latitude: number | null;
  longitude: number | null;
  speed: number | null;
  status: IncidentStatus;
  /** When the driver raised it, by the phone's clock; null when the phone did not say (or could not be believed). */
  raised_at: number | null;
  /** The phone's id of the event (its idempotency key), when it sent one. */
  event_key: string | null;
  /** When it reached the backend. */
  created_at: number;
  updated_at: number;
}

export interface IncidentEventRow {
  incident_id: number;
  status: string;
  comment: string;
  /**
   * Null once the user who made the change is deleted: the foreign key clears user_id and the
   * event itself stays.
   */
  author: string | null;
  created_at: number;
}

export interface NewIncident {
  runId: string;
  driverId: number;
  routeId: string;
  routeName: string;
  driverName: string;
  vehiclePlate: string | null;
  type: string;
  message: string;
  reason: string | null;
  severity: string;
  latitude: number | null;
  longitude: number | null;
  speed: number | null;
  raisedAt: number | null;
  eventKey: string | null;
}

/** An incident on a line of one of the sectors of the account given as parameter. */
const IN_SCOPE = `route_id IN (SELECT r.id FROM routes r JOIN account_sectors a ON a.sector_id = r.sector_id WHERE a.user_id = ?)`;

/** Closed incidents listed after the open ones; open ones are all listed, whatever their number. */
export const CLOSED_LIST_LIMIT = 200;

export class IncidentStore {
  constructor(
    private readonly sql: Sql,
    /** SOS are written on the connections kept apart, never behind a backlog of positions. */
    private readonly urgent: Sql = sql,
  ) {}

  /**
   * Stores the incident and, for an SOS, the administrators' push messages, in one transaction:
   * an SOS is never stored without its messages (nor acknowledged before both are). `within` runs
   * in the same transaction once the id is known (the request's idempotency key).
   */
  create(
    incident: NewIncident,
    options: { announce?: boolean; within?: (tx: Sql, id: number) => Promise<void> } = {},
  ): Promise<{ id: number; queued: number }> {
    const now = Date.now();
    // A negative speed is the phone's "unknown": shown as stopped, as positions are.
    const speed = incident.speed === null ? null : Math.max(0, incident.speed);
    return this.urgent.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO incidents (run_id, driver_id, route_id, route_name, driver_name, vehicle_plate, type, message,
          reason, severity, latitude, longitude, speed, status, raised_at, event_key, created_at, updated_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'received', ?, ?, ?, ?) RETURNING id`,
        [incident.runId, incident.driverId, incident.routeId, incident.routeName, incident.driverName,
          incident.vehiclePlate, incident.type, incident.message, incident.reason, incident.severity,
          incident.latitude, incident.longitude, speed, incident.raisedAt, incident.eventKey, now, now],
      );
      const id = Number(row?.id);
      const queued = options.announce
        ? await new IncidentPushOutbox(tx).queue({ incidentId: id, routeName: incident.routeName, reason: incident.reason ?? incident.message })
        : 0;
      await options.within?.(tx, id);
      return { id, queued };
    });
  }

  /** One driver's incidents on one run, newest first. */
  ofRun(runId: string, driverId: number): Promise<IncidentRow[]> {
    return this.sql.all<IncidentRow>(
      'SELECT * FROM incidents WHERE run_id = ? AND driver_id = ? ORDER BY created_at DESC, id DESC LIMIT 20',
      [runId, driverId],
    );
  }

  get(id: number): Promise<IncidentRow | undefined> {
    return this.sql.get<IncidentRow>('SELECT * FROM incidents WHERE id = ?', [id]);
  }

  changeStatus(id: number, status: IncidentStatus, comment: string, userId: number): Promise<void> {
    return this.sql.transaction(async (tx) => {
      const now = Date.now();
      await tx.run('UPDATE incidents SET status = ?, updated_at = ? WHERE id = ?', [status, now, id]);
      await tx.run('INSERT INTO incident_events (incident_id, status, comment, user_id, created_at) VALUES (?, ?, ?, ?, ?)', [
        id, status, comment, userId, now,
      ]);
    });
  }

  /** Whether the incident is on a line of the sectors of the account (see `list`). */
  async inScope(id: number, scopeUserId: number | undefined): Promise<boolean> {
    if (scopeUserId === undefined) return true;
    return (await this.sql.get(`SELECT 1 AS found FROM incidents WHERE id = ? AND ${IN_SCOPE}`, [id, scopeUserId])) !== undefined;
  }

  /**
   * Every incident not yet closed, newest first, whatever its age; then the latest closed ones.
   * Each with its status history. With `scopeUserId`, only those on lines of that account's sectors.
   */
  async list(scopeUserId?: number): Promise<{ incident: IncidentRow; events: IncidentEventRow[] }[]> {
    const scope = scopeUserId === undefined ? '' : ` AND ${IN_SCOPE}`;
    const params = scopeUserId === undefined ? [] : [scopeUserId];
    // The two status conditions match the partial indexes incidents_open / incidents_closed exactly.
    const incidents = [
      ...(await this.sql.all<IncidentRow>(
        `SELECT * FROM incidents WHERE status != 'closed'${scope} ORDER BY created_at DESC, id DESC`,
        params,
      )),
      ...(await this.sql.all<IncidentRow>(
        `SELECT * FROM incidents WHERE status = 'closed'${scope} ORDER BY created_at DESC, id DESC LIMIT ${CLOSED_LIST_LIMIT}`,
        params,
      )),
    ];
    const ids = this.sql.engine === 'postgres'
      ? 'SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(? AS JSON))'
      : 'SELECT value FROM json_each(?)';
    const events = await this.sql.all<IncidentEventRow>(
      `SELECT e.incident_id, e.status, e.comment, u.name AS author, e.created_at
        FROM incident_events e LEFT JOIN users u ON u.id = e.user_id
        WHERE e.incident_id IN (${ids}) ORDER BY e.id`,
      [JSON.stringify(incidents.map((i) => i.id))],
    );
    const byIncident = new Map<number, IncidentEventRow[]>();
    for (const event of events) {
      const list = byIncident.get(event.incident_id) ?? [];
      list.push(event);
      byIncident.set(event.incident_id, list);
    }
    return incidents.map((incident) => ({ incident, events: byIncident.get(incident.id) ?? [] }));
  }
}
