/*
 * Keeps incidents and the history of their status changes in two tables, through statements
 * prepared once in the constructor, so the tables must already be migrated when the store is
 * built. A new incident starts as 'received' with no history row; a later status change updates
 * the incident and appends an event in one transaction. Listing reads the incidents first, then
 * the events of exactly those ids, and joins the two in memory.
 */
import type { Db } from './db.ts';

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
}

/** Closed incidents listed after the open ones; open ones are all listed, whatever their number. */
export const CLOSED_LIST_LIMIT = 200;

export class IncidentStore {
  private readonly insertIncident;
  private readonly insertEvent;
  private readonly listOpen;
  private readonly listClosed;
  private readonly eventsOf;
  private readonly byId;
  private readonly updateStatus;
  readonly changeStatus: (id: number, status: IncidentStatus, comment: string, userId: number) => void;

  constructor(db: Db) {
    this.insertIncident = db.prepare(`INSERT INTO incidents (run_id, driver_id, route_id, route_name, driver_name,
        vehicle_plate, type, message, reason, severity, latitude, longitude, speed, status, created_at, updated_at)
      VALUES (@runId, @driverId, @routeId, @routeName, @driverName, @vehiclePlate, @type, @message, @reason,
        @severity, @latitude, @longitude, @speed, 'received', @now, @now)`);
    this.insertEvent = db.prepare(
      'INSERT INTO incident_events (incident_id, status, comment, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The two conditions match the partial indexes incidents_open / incidents_closed exactly.
    this.listOpen = db.prepare(`SELECT * FROM incidents WHERE status != 'closed' ORDER BY created_at DESC, id DESC`);
    this.listClosed = db.prepare(
      `SELECT * FROM incidents WHERE status = 'closed' ORDER BY created_at DESC, id DESC LIMIT ${CLOSED_LIST_LIMIT}`,
    );
    // The ids travel as one JSON text, such as '[7,3]', so a single prepared statement serves a
    // list of any length.
    this.eventsOf = db.prepare(`SELECT e.incident_id, e.status, e.comment, u.name AS author, e.created_at
      FROM incident_events e LEFT JOIN users u ON u.id = e.user_id
      WHERE e.incident_id IN (SELECT value FROM json_each(?)) ORDER BY e.id`);
    this.byId = db.prepare('SELECT * FROM incidents WHERE id = ?');
    this.updateStatus = db.prepare('UPDATE incidents SET status = ?, updated_at = ? WHERE id = ?');
    // With foreign keys on, as openDatabase sets them, an unknown id updates no row and then fails
    // the event's insert, which rolls the transaction back.
    this.changeStatus = db.transaction((id: number, status: IncidentStatus, comment: string, userId: number) => {
      const now = Date.now();
      this.updateStatus.run(status, now, id);
      this.insertEvent.run(id, status, comment, userId, now);
    });
  }

  create(incident: NewIncident): number {
    // A negative speed is the phone's "unknown": shown as stopped, as positions are.
    const speed = incident.speed === null ? null : Math.max(0, incident.speed);
    return Number(this.insertIncident.run({ ...incident, speed, now: Date.now() }).lastInsertRowid);
  }

  get(id: number): IncidentRow | undefined {
    return this.byId.get(id) as IncidentRow | undefined;
  }

  /**
   * Every incident not yet closed, newest first, whatever its age; then the latest closed ones.
   * Each with its status history.
   */
  list(): { incident: IncidentRow; events: IncidentEventRow[] }[] {
    const incidents = [...(this.listOpen.all() as IncidentRow[]), ...(this.listClosed.all() as IncidentRow[])];
    const events = this.eventsOf.all(JSON.stringify(incidents.map((i) => i.id))) as IncidentEventRow[];
    const byIncident = new Map<number, IncidentEventRow[]>();
    // Events arrive in id order, so each incident's list stays in the order the changes were
    // recorded.
    for (const event of events) {
      const list = byIncident.get(event.incident_id) ?? [];
      list.push(event);
      byIncident.set(event.incident_id, list);
    }
    // An incident whose status has not changed since its creation gets an empty list.
    return incidents.map((incident) => ({ incident, events: byIncident.get(incident.id) ?? [] }));
  }
}
