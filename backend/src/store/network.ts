import { locateOnItinerary, buildItinerary } from '../domain/eta.ts';
import type { LatLon } from '../domain/geo.ts';
import { foldText } from '../domain/text.ts';
import type { Db } from './db.ts';
import type { Sql } from './sql.ts';

/** A line as the operator's feed gives it, ready to be stored. */
export interface NetworkLine {
  id: string;
  feedRouteId: string;
  feedTripId: string;
  shortName: string;
  longName: string;
  sectorName: string;
  tripCount: number;
  stops: (LatLon & { feedStopId: string; name: string; arrivalTime: string })[];
  geometry: LatLon[];
  provider: string;
}

export interface NetworkChange {
  created: string[];
  updated: string[];
  /** Lines of the previous network absent from this one, now ended. */
  ended: string[];
  importId: number;
}

interface Step {
  instruction: string;
  distanceMeters: number;
  latitude: number;
  longitude: number;
}

/** Guidance of an imported line: departure, each stop, arrival, placed along its itinerary. */
function stopSteps(line: NetworkLine): { steps: Step[]; length: number } {
  const itinerary = buildItinerary(line.geometry);
  const length = itinerary ? itinerary.along[itinerary.along.length - 1] : 0;
  let previous = 0;
  const steps = line.stops.map((stop, i) => {
    const along = itinerary ? locateOnItinerary(itinerary, stop).along : 0;
    const instruction =
      i === 0
        ? `Depart de ${stop.name}`
        : i === line.stops.length - 1
          ? `Arrivee a ${stop.name}, deposez les eleves cote trottoir`
          : `Arret ${stop.name} : feux de detresse et montee des eleves`;
    const step = { instruction, distanceMeters: Math.max(0, Math.round(along - previous)), latitude: stop.latitude, longitude: stop.longitude };
    previous = Math.max(previous, along);
    return step;
  });
  return { steps, length: Math.round(length) };
}

/**
 * Replaces the network by the given lines in one transaction. Lines are updated in place, so
 * runs, positions, incidents, favourites and absences stay attached to the lines that remain;
 * stops keep their ids (line and feed stop) so that pupils placed on them stay there. Lines
 * missing from the new network are ended, never deleted.
 */
export function replaceNetwork(db: Db, lines: NetworkLine[], source: string, now = Date.now()): NetworkChange {
  const sectorId = db.prepare('SELECT id FROM sectors WHERE name = ?').pluck();
  const insertSector = db.prepare('INSERT INTO sectors (name) VALUES (?)');
  const existing = db.prepare('SELECT id FROM routes WHERE id = ?').pluck();
  const upsertRoute = db.prepare(`INSERT INTO routes (id, short_name, long_name, sector_id, trip_count, highlighted,
      suspended, sort_order, search_text, coach_guidance, ended_at, feed_route_id, feed_trip_id)
    VALUES (@id, @shortName, @longName, @sectorId, @tripCount, 0, 0, @order, @searchText, NULL, NULL, @feedRouteId,
      @feedTripId)
    ON CONFLICT (id) DO UPDATE SET short_name = excluded.short_name, long_name = excluded.long_name,
      sector_id = excluded.sector_id, trip_count = excluded.trip_count, sort_order = excluded.sort_order,
      search_text = excluded.search_text, ended_at = NULL, feed_route_id = excluded.feed_route_id,
      feed_trip_id = excluded.feed_trip_id`);
  // Sequences are unique per line: park the old ones out of the way before renumbering.
  const parkStops = db.prepare('UPDATE stops SET sequence = -sequence - 1 WHERE route_id = ?');
  const upsertStop = db.prepare(`INSERT INTO stops (id, route_id, sequence, name, latitude, longitude, arrival_time)
    VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET sequence = excluded.sequence, name = excluded.name, latitude = excluded.latitude,
      longitude = excluded.longitude, arrival_time = excluded.arrival_time`);
  const dropParked = db.prepare('DELETE FROM stops WHERE route_id = ? AND sequence < 0');
  const upsertNavigation = db.prepare(`INSERT INTO route_navigation (route_id, provider, distance_meters, geometry, steps)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (route_id) DO UPDATE SET provider = excluded.provider,
      distance_meters = excluded.distance_meters, geometry = excluded.geometry, steps = excluded.steps`);
  const active = db.prepare('SELECT id FROM routes WHERE ended_at IS NULL').pluck();
  const endRoute = db.prepare('UPDATE routes SET ended_at = ? WHERE id = ?');
  const record = db.prepare(`INSERT INTO network_imports (source, line_count, ended_count, imported_at)
    VALUES (?, ?, ?, ?)`);

  // Worked out before the transaction, which holds the database's write lock.
  const guidance = lines.map(stopSteps);

  return db.transaction(() => {
    const change: NetworkChange = { created: [], updated: [], ended: [], importId: 0 };
    const kept = new Set<string>();
    lines.forEach((line, order) => {
      let sector = sectorId.get(line.sectorName) as number | undefined;
      if (sector === undefined && line.sectorName !== '') sector = Number(insertSector.run(line.sectorName).lastInsertRowid);
      (existing.get(line.id) === undefined ? change.created : change.updated).push(line.id);
      kept.add(line.id);
      upsertRoute.run({
        id: line.id,
        shortName: line.shortName,
        longName: line.longName,
        sectorId: sector ?? null,
        tripCount: line.tripCount,
        order,
        searchText: foldText([line.id, line.shortName, line.longName, ...line.stops.map((s) => s.name)].join(' ')),
        feedRouteId: line.feedRouteId,
        feedTripId: line.feedTripId,
      });
      parkStops.run(line.id);
      const occurrences = new Map<string, number>();
      line.stops.forEach((stop, i) => {
        // A loop line passes a stop twice: each passage is its own stop of the line.
        const seen = (occurrences.get(stop.feedStopId) ?? 0) + 1;
        occurrences.set(stop.feedStopId, seen);
        const stopId = `${line.id}/${stop.feedStopId}${seen > 1 ? `#${seen}` : ''}`;
        upsertStop.run(stopId, line.id, i + 1, stop.name, stop.latitude, stop.longitude, stop.arrivalTime);
      });
      dropParked.run(line.id);
      const { steps, length } = guidance[order];
      const geometry = line.geometry.map((p) => [p.latitude, p.longitude]);
      upsertNavigation.run(line.id, line.provider, length, JSON.stringify(geometry), JSON.stringify(steps));
    });
    for (const id of active.all() as string[]) {
      if (kept.has(id)) continue;
      endRoute.run(now, id);
      change.ended.push(id);
    }
    change.importId = Number(record.run(source, lines.length, change.ended.length, now).lastInsertRowid);
    return change;
  })();
}

/** Id of the latest import: a backend process reloads its stop index when it changes. */
/** The same on either engine, for the running backend's watch. */
export async function networkVersionOf(sql: Sql): Promise<number> {
  return (await sql.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM network_imports'))?.id ?? 0;
}

export function networkVersion(db: Db): number {
  return (db.prepare('SELECT COALESCE(MAX(id), 0) FROM network_imports').pluck().get() as number) ?? 0;
}
