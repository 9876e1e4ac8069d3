import { locateOnItinerary, buildItinerary } from '../domain/eta.ts';
import type { LatLon } from '../domain/geo.ts';
import { foldText } from '../domain/text.ts';
import { NETWORK_VERSION } from './positionRows.ts';
import type { Sql } from './sql.ts';

/** A line as the operator's feed gives it, ready to be stored. */
export interface NetworkLine {
  /** The feed's route_id, with a pattern suffix when routes are split by pattern. */
  id: string;
  feedRouteId: string;
  /** The reference trip: the first of the line's most common stop pattern on the day read. */
  feedTripId: string;
  shortName: string;
  longName: string;
  sectorName: string;
  tripCount: number;
  /** `arrivalTime`: "HH:MM" of the reference trip, "" where the feed gives no time. */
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

/** Taken by an import on PostgreSQL: a second import waits for the first one's commit (SQLite's write lock does it there). */
const NETWORK_LOCK = 0x6e657477;
/** Stops written per statement: well under either engine's limit on parameters. */
const STOPS_PER_STATEMENT = 500;

/** A stop id made by this feed already belongs to another line (ids join the line's and the stop's). */
export class StopOfAnotherLine extends Error {
  constructor(readonly stopId: string, readonly lineId: string, readonly otherLineId: string) {
    super(`arret ${stopId} de la ligne ${lineId} : identifiant deja pris par la ligne ${otherLineId}`);
  }
}

/**
 * Replaces the network by the given lines in one transaction, on either engine: a failure
 * anywhere leaves the previous network as it was. Lines are updated in place, so runs,
 * positions, incidents, favourites and absences stay attached to the lines that remain; stops
 * keep their ids (line and feed stop) so that pupils placed on them stay there. Lines missing
 * from the new network are ended, never deleted.
 */
export async function replaceNetwork(sql: Sql, lines: NetworkLine[], source: string, now = Date.now(), dryRun = false): Promise<NetworkChange> {
  // Worked out before the transaction, which holds the database's write lock.
  const guidance = lines.map(stopSteps);

  return sql.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?)', [NETWORK_LOCK]);
    const change: NetworkChange = { created: [], updated: [], ended: [], importId: 0 };
    const kept = new Set<string>();
    const sectors = new Map<string, number>();
    for (const [order, line] of lines.entries()) {
      let sector = line.sectorName === '' ? undefined : sectors.get(line.sectorName);
      if (sector === undefined && line.sectorName !== '') {
        sector = (await tx.get<{ id: number }>('SELECT id FROM sectors WHERE name = ?', [line.sectorName]))?.id ??
          (await tx.get<{ id: number }>('INSERT INTO sectors (name) VALUES (?) RETURNING id', [line.sectorName]))?.id;
        if (sector !== undefined) sectors.set(line.sectorName, sector);
      }
      const existing = await tx.get('SELECT 1 AS found FROM routes WHERE id = ?', [line.id]);
      (existing === undefined ? change.created : change.updated).push(line.id);
      kept.add(line.id);
      await tx.run(
        `INSERT INTO routes (id, short_name, long_name, sector_id, trip_count, highlighted, suspended, sort_order,
            search_text, coach_guidance, ended_at, feed_route_id, feed_trip_id)
          VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?, NULL, NULL, ?, ?)
          ON CONFLICT (id) DO UPDATE SET short_name = excluded.short_name, long_name = excluded.long_name,
            sector_id = excluded.sector_id, trip_count = excluded.trip_count, sort_order = excluded.sort_order,
            search_text = excluded.search_text, ended_at = NULL, feed_route_id = excluded.feed_route_id,
            feed_trip_id = excluded.feed_trip_id`,
        [line.id, line.shortName, line.longName, sector ?? null, line.tripCount, order,
          foldText([line.id, line.shortName, line.longName, ...line.stops.map((s) => s.name)].join(' ')),
          line.feedRouteId, line.feedTripId],
      );
      // Sequences are unique per line: park the old ones out of the way before renumbering.
      await tx.run('UPDATE stops SET sequence = -sequence - 1 WHERE route_id = ?', [line.id]);
      const occurrences = new Map<string, number>();
      const stops = line.stops.map((stop, i) => {
        // A loop line passes a stop twice: each passage is its own stop of the line.
        const seen = (occurrences.get(stop.feedStopId) ?? 0) + 1;
        occurrences.set(stop.feedStopId, seen);
        const stopId = `${line.id}/${stop.feedStopId}${seen > 1 ? `#${seen}` : ''}`;
        return [stopId, line.id, i + 1, stop.name, stop.latitude, stop.longitude, stop.arrivalTime];
      });
      for (let from = 0; from < stops.length; from += STOPS_PER_STATEMENT) {
        const chunk = stops.slice(from, from + STOPS_PER_STATEMENT);
        const written = await tx.all<{ id: string; route_id: string }>(
          `INSERT INTO stops (id, route_id, sequence, name, latitude, longitude, arrival_time)
            VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}
            ON CONFLICT (id) DO UPDATE SET sequence = excluded.sequence, name = excluded.name,
              latitude = excluded.latitude, longitude = excluded.longitude, arrival_time = excluded.arrival_time
            RETURNING id, route_id`,
          chunk.flat(),
        );
        // "A" + "B/C" and "A/B" + "C" make the same id: the stop of the other line would be moved here.
        const taken = written.find((row) => row.route_id !== line.id);
        if (taken) throw new StopOfAnotherLine(taken.id, line.id, taken.route_id);
      }
      await tx.run('DELETE FROM stops WHERE route_id = ? AND sequence < 0', [line.id]);
      const { steps, length } = guidance[order];
      const geometry = line.geometry.map((p) => [p.latitude, p.longitude]);
      await tx.run(
        `INSERT INTO route_navigation (route_id, provider, distance_meters, geometry, steps) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (route_id) DO UPDATE SET provider = excluded.provider, distance_meters = excluded.distance_meters,
            geometry = excluded.geometry, steps = excluded.steps`,
        [line.id, line.provider, length, JSON.stringify(geometry), JSON.stringify(steps)],
      );
    }
    for (const { id } of await tx.all<{ id: string }>('SELECT id FROM routes WHERE ended_at IS NULL ORDER BY id')) {
      if (kept.has(id)) continue;
      await tx.run('UPDATE routes SET ended_at = ? WHERE id = ?', [now, id]);
      change.ended.push(id);
    }
    const record = await tx.get<{ id: number }>(
      'INSERT INTO network_imports (source, line_count, ended_count, imported_at) VALUES (?, ?, ?, ?) RETURNING id',
      [source, lines.length, change.ended.length, now],
    );
    change.importId = record?.id ?? 0;
    // A check: everything done, then undone by the rollback this throw causes.
    if (dryRun) throw new NetworkDryRun({ ...change, importId: 0 });
    return change;
  });
}

/** Thrown at the end of a checking import, so that its transaction rolls back; holds what it would have changed. */
export class NetworkDryRun extends Error {
  constructor(readonly change: NetworkChange) {
    super('verification seule');
  }
}

/** Id of the latest import: a backend process reloads its stop index when it changes. */
export async function networkVersionOf(sql: Sql): Promise<number> {
  return (await sql.get<{ id: number }>(NETWORK_VERSION))?.id ?? 0;
}
