/*
 * Turns the parsed feed tables into lines with stops, times and geometry ready for the store.
 * Headers are checked first, then rows file by file, so that each reference is looked up in maps
 * already filled: agencies, stops, routes, shapes, trips, stop times. Faults gather in one shared
 * list, and each checkpoint that throws on it lets the code after it rely on what was checked.
 * Trips are then grouped by route, or by stop pattern, and the earliest trip of each group
 * supplies its line's details.
 */
import { createHash } from 'node:crypto';
import type { LatLon } from '../domain/geo.ts';
import type { NetworkLine } from '../store/network.ts';
import { FaultList } from './errors.ts';
import type { Row, Table, Tables } from './read.ts';

export type ImportedStop = NetworkLine['stops'][number];

/** A line read from the feed: what the store keeps, but for its provider, told by `fromShape`. */
export interface ImportedLine extends Omit<NetworkLine, 'provider'> {
  /**
   * True when the geometry came from shapes.txt, false when it merely joins the stops; importFeed
   * picks the provider name from it.
   */
  fromShape: boolean;
}

export interface BuildOptions {
  /** One line per distinct stop pattern of a route instead of one per route. */
  byPattern: boolean;
  /** Sector name by route_id, from the operator's mapping file; else the route's agency. */
  sectors?: Map<string, string>;
}

export interface BuiltNetwork {
  /**
   * Ordered by route order, then by the earliest start of each pattern.
   */
  lines: ImportedLine[];
  /** Things skipped without refusing the feed (a route without trips). */
  notices: string[];
}

/** Line ids travel in URLs and in the phones' queues: any printable text of this many characters at most. */
export const MAX_LINE_ID_LENGTH = 64;
/**
 * Refuses control characters such as tabs and newlines, and the empty string; spaces and accented
 * letters pass.
 */
const PRINTABLE = /^[^\p{Cc}]+$/u;

/**
 * Columns whose absence from the header is a fault. Coordinates of stops are not listed, since
 * they are judged stop by stop.
 */
const COLUMNS: Record<string, string[]> = {
  'agency.txt': ['agency_name'],
  'stops.txt': ['stop_id'],
  'routes.txt': ['route_id'],
  'trips.txt': ['route_id', 'service_id', 'trip_id'],
  'stop_times.txt': ['trip_id', 'stop_id', 'stop_sequence'],
  'shapes.txt': ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
};

/**
 * Tested before Number(), which would read an empty text as 0 and also accept forms such as 1e3 or
 * 0x10.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const TIME = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/;

/**
 * A name or position may be missing here; that becomes a fault only once a trip serves the stop.
 */
interface StopRecord {
  row: Row;
  name: string;
  position?: LatLon;
}

/**
 * Both time fields come from the same text: `seconds` orders trips, `time` is the label shown,
 * empty when the feed gives none.
 */
interface StopTime {
  stopId: string;
  sequence: number;
  seconds?: number;
  time: string;
}

interface Trip {
  id: string;
  routeId: string;
  shapeId: string;
  times: StopTime[];
}

/**
 * Seconds keep counting past midnight so that trips sort correctly, while the label wraps:
 * 25:10:00 gives 90600 seconds and the label 01:10.
 */
function parseTime(text: string): { seconds: number; label: string } | undefined {
  const match = TIME.exec(text);
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return {
    seconds: hours * 3600 + minutes * 60 + Number(match[3]),
    // Trips past midnight count hours on (25:10:00); the stop list shows the clock time.
    label: `${String(hours % 24).padStart(2, '0')}:${match[2]}`,
  };
}

/**
 * Bounds are inclusive; an empty text gives undefined, as the pattern needs at least one digit.
 */
function coordinate(text: string, min: number, max: number): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

/** Reads the network that the feed describes, or lists every fault found (up to a limit). */
export function buildNetwork(tables: Tables, options: BuildOptions, faults = new FaultList()): BuiltNetwork {
  // An absent file reads as an empty table, so the loops below need no special case for an
  // optional shapes.txt.
  const table = (file: string): Table => tables.get(file) ?? { columns: [], rows: [] };
  for (const [file, required] of Object.entries(COLUMNS)) {
    const present = tables.get(file);
    if (!present) continue;
    for (const column of required) {
      if (!present.columns.includes(column)) faults.add(file, 1, `colonne obligatoire absente : ${column}`);
    }
  }
  const routesTable = table('routes.txt');
  if (tables.has('routes.txt') && !routesTable.columns.some((c) => c === 'route_short_name' || c === 'route_long_name')) {
    faults.add('routes.txt', 1, 'colonne obligatoire absente : route_short_name ou route_long_name');
  }
  // Stops before any row is read: a missing column would otherwise yield a fault on every row and
  // fill the list.
  faults.throwIfAny();

  // Returns the empty value even after reporting it, so reading goes on; callers test for '' to
  // avoid a second fault about the same cell.
  const required = (file: string, row: Row, column: string): string => {
    const value = row.values[column] ?? '';
    if (value === '') faults.add(file, row.line, `${column} vide`);
    return value;
  };
  // The first record of an id wins and later ones are reported. An empty id is skipped: it was
  // reported already, or is an optional agency_id.
  const unique = <T>(file: string, map: Map<string, T>, id: string, row: Row, value: T) => {
    if (id === '') return;
    if (map.has(id)) faults.add(file, row.line, `identifiant en double : ${id}`);
    else map.set(id, value);
  };

  // Agencies: the sector of their routes unless the mapping file says otherwise.
  const agencies = new Map<string, string>();
  for (const row of table('agency.txt').rows) {
    const name = required('agency.txt', row, 'agency_name');
    unique('agency.txt', agencies, row.values.agency_id ?? '', row, name);
  }
  // Stands in for a route's missing agency_id, which is unambiguous only when the feed has exactly
  // one agency.
  const soleAgency = table('agency.txt').rows.length === 1 ? table('agency.txt').rows[0].values.agency_name : undefined;

  const stops = new Map<string, StopRecord>();
  for (const row of table('stops.txt').rows) {
    const id = required('stops.txt', row, 'stop_id');
    const lat = row.values.stop_lat ?? '';
    const lon = row.values.stop_lon ?? '';
    let position: LatLon | undefined;
    // A stop with neither coordinate passes for now; one with only a latitude or only a longitude
    // is a fault.
    if (lat !== '' || lon !== '') {
      const latitude = coordinate(lat, -90, 90);
      const longitude = coordinate(lon, -180, 180);
      // 0,0 is the placeholder of a stop nobody placed: in the Gulf of Guinea, never on a school route.
      if (latitude === undefined || longitude === undefined || (latitude === 0 && longitude === 0)) {
        faults.add('stops.txt', row.line, `coordonnees invalides : ${lat || '(vide)'}, ${lon || '(vide)'}`);
      } else {
        position = { latitude, longitude };
      }
    }
    unique('stops.txt', stops, id, row, { row, name: row.values.stop_name ?? '', position });
  }

  interface RouteRecord {
    row: Row;
    shortName: string;
    longName: string;
    sector: string;
    order: number;
  }
  const routes = new Map<string, RouteRecord>();
  routesTable.rows.forEach((row, index) => {
    const id = required('routes.txt', row, 'route_id');
    // Splitting by pattern appends "~" and six hex digits to the id, so 7 of the 64 characters are
    // reserved and 57 remain. Spreading the string counts code points, not UTF-16 units.
    if (id !== '' && (!PRINTABLE.test(id) || [...id].length > MAX_LINE_ID_LENGTH - (options.byPattern ? 7 : 0))) {
      faults.add('routes.txt', row.line, `route_id trop long ou avec des caracteres de controle : ${id.slice(0, 80)}`);
    }
    const shortName = row.values.route_short_name ?? '';
    const longName = row.values.route_long_name ?? '';
    if (shortName === '' && longName === '') faults.add('routes.txt', row.line, 'route_short_name et route_long_name vides');
    const agencyId = row.values.agency_id ?? '';
    // A mapped sector wins outright: the route's agency is then not even checked.
    let sector = options.sectors?.get(id);
    if (sector === undefined) {
      if (agencyId !== '' && !agencies.has(agencyId)) faults.add('routes.txt', row.line, `agence inconnue : ${agencyId}`);
      sector = agencyId !== '' ? agencies.get(agencyId) : soleAgency;
      if (agencyId === '' && soleAgency === undefined) {
        faults.add('routes.txt', row.line, 'agency_id vide alors que le flux a plusieurs agences');
      }
    }
    // Number('') is 0, hence the separate test for an empty value below; without a usable number
    // the route keeps its position in the file.
    const sortOrder = Number(row.values.route_sort_order);
    unique('routes.txt', routes, id, row, {
      row,
      shortName,
      longName,
      sector: sector ?? '',
      order: row.values.route_sort_order && Number.isFinite(sortOrder) ? sortOrder : index,
    });
  });

  const shapes = new Map<string, { sequence: number; point: LatLon }[]>();
  for (const row of table('shapes.txt').rows) {
    const id = required('shapes.txt', row, 'shape_id');
    const latitude = coordinate(row.values.shape_pt_lat ?? '', -90, 90);
    const longitude = coordinate(row.values.shape_pt_lon ?? '', -180, 180);
    const sequence = Number(row.values.shape_pt_sequence);
    if (latitude === undefined || longitude === undefined || (latitude === 0 && longitude === 0)) {
      faults.add('shapes.txt', row.line, `coordonnees invalides : ${row.values.shape_pt_lat}, ${row.values.shape_pt_lon}`);
      continue;
    }
    if (!Number.isInteger(sequence) || sequence < 0) {
      faults.add('shapes.txt', row.line, `shape_pt_sequence invalide : ${row.values.shape_pt_sequence}`);
      continue;
    }
    // Points are kept in file order here and sorted by sequence only when a line uses the shape.
    const points = shapes.get(id) ?? [];
    points.push({ sequence, point: { latitude, longitude } });
    shapes.set(id, points);
  }

  const trips = new Map<string, Trip>();
  for (const row of table('trips.txt').rows) {
    const id = required('trips.txt', row, 'trip_id');
    const routeId = required('trips.txt', row, 'route_id');
    required('trips.txt', row, 'service_id');
    if (routeId !== '' && !routes.has(routeId)) faults.add('trips.txt', row.line, `ligne inconnue : ${routeId}`);
    const shapeId = row.values.shape_id ?? '';
    if (shapeId !== '' && !shapes.has(shapeId)) faults.add('trips.txt', row.line, `trace inconnu : ${shapeId}`);
    unique('trips.txt', trips, id, row, { id, routeId, shapeId, times: [] });
  }

  for (const row of table('stop_times.txt').rows) {
    // A full list accepts no more faults, so reading further rows would add nothing to the report.
    if (faults.full) break;
    const tripId = required('stop_times.txt', row, 'trip_id');
    const stopId = required('stop_times.txt', row, 'stop_id');
    const trip = trips.get(tripId);
    if (tripId !== '' && !trip) faults.add('stop_times.txt', row.line, `voyage inconnu : ${tripId}`);
    const stop = stops.get(stopId);
    if (stopId !== '' && !stop) {
      faults.add('stop_times.txt', row.line, `arret inconnu : ${stopId}`);
    } else if (stop && (!stop.position || stop.name === '')) {
      // The fault points at the stop's own row in stops.txt, where it can be corrected. The values
      // filled in below only silence repeats: the checkpoint after the loops throws before they
      // can reach a line.
      faults.add('stops.txt', stop.row.line, `arret ${stopId} desservi sans nom ou sans coordonnees`);
      stop.name = stop.name || stopId; // reported once
      stop.position ??= { latitude: 0, longitude: 0 };
    }
    const sequence = Number(row.values.stop_sequence);
    // Digits only: this refuses an empty cell, which Number() would turn into 0, as well as 1.5
    // and -1.
    if (!/^\d+$/.test(row.values.stop_sequence ?? '')) {
      faults.add('stop_times.txt', row.line, `stop_sequence invalide : ${row.values.stop_sequence}`);
    }
    // Departure time fills in for a missing arrival time; a row with neither is accepted as a stop
    // without a time.
    const raw = row.values.arrival_time || row.values.departure_time || '';
    const time = raw === '' ? undefined : parseTime(raw);
    if (raw !== '' && !time) faults.add('stop_times.txt', row.line, `horaire invalide : ${raw}`);
    trip?.times.push({ stopId, sequence, seconds: time?.seconds, time: time?.label ?? '' });
  }
  if (options.sectors) {
    for (const routeId of options.sectors.keys()) {
      if (!routes.has(routeId)) faults.add('secteurs', undefined, `ligne inconnue du flux : ${routeId}`);
    }
  }
  // Past this point each trip's route, stops and shape are known, and served stops have a name and
  // a position. The casts further down depend on it.
  faults.throwIfAny();

  const notices: string[] = [];
  const byRoute = new Map<string, Trip[]>();
  for (const trip of trips.values()) {
    // Guarantees that a line has a first and a last stop to name and at least two points to join.
    if (trip.times.length < 2) {
      notices.push(`voyage ${trip.id} ignore : moins de deux arrets`);
      continue;
    }
    // Rows may come in any order; this must precede `start` and `patternKey`, which read the times
    // in travel order.
    trip.times.sort((a, b) => a.sequence - b.sequence);
    const list = byRoute.get(trip.routeId) ?? [];
    list.push(trip);
    byRoute.set(trip.routeId, list);
  }

  // Uses the first stop that has a time; a trip without any gets Infinity and ranks last.
  const start = (trip: Trip) => trip.times.find((t) => t.seconds !== undefined)?.seconds ?? Infinity;
  // Needs a non-empty list. Equal starts are settled by the smaller trip id, so the choice does
  // not depend on row order.
  const firstOfDay = (list: Trip[]) =>
    list.reduce((best, trip) => (start(trip) < start(best) || (start(trip) === start(best) && trip.id < best.id) ? trip : best));
  // The separator keeps stops A, BC distinct from AB, C.
  const patternKey = (trip: Trip) => trip.times.map((t) => t.stopId).join('\u0000');

  const lines: (ImportedLine & { order: number })[] = [];
  for (const [routeId, route] of [...routes].sort((a, b) => a[1].order - b[1].order)) {
    const routeTrips = byRoute.get(routeId);
    if (!routeTrips) {
      notices.push(`ligne ${routeId} ignoree : aucun voyage`);
      continue;
    }
    const groups = new Map<string, Trip[]>();
    if (options.byPattern) {
      for (const trip of routeTrips) groups.set(patternKey(trip), [...(groups.get(patternKey(trip)) ?? []), trip]);
    } else {
      groups.set('', routeTrips);
    }
    // Two patterns without times give Infinity - Infinity, which is NaN; sort treats that as equal
    // and keeps their order.
    const patterns = [...groups].sort((a, b) => start(firstOfDay(a[1])) - start(firstOfDay(b[1])));
    for (const [key, group] of patterns) {
      // Stops, times and shape all come from this one trip. Without splitting, the route's other
      // trips count only in `tripCount`, even if they serve other stops.
      const reference = firstOfDay(group);
      const lineStops = reference.times.map((t) => {
        const stop = stops.get(t.stopId) as StopRecord;
        return { feedStopId: t.stopId, name: stop.name, ...(stop.position as LatLon), arrivalTime: t.time };
      });
      const ends = `${lineStops[0].name} - ${lineStops[lineStops.length - 1].name}`;
      const shape = reference.shapeId ? shapes.get(reference.shapeId) : undefined;
      // Without a shape, the geometry is the straight path from stop to stop.
      const geometry = shape
        ? shape.sort((a, b) => a.sequence - b.sequence).map((p) => p.point)
        : lineStops.map(({ latitude, longitude }) => ({ latitude, longitude }));
      lines.push({
        // A digest of the stop pattern keeps the id when other patterns come or go.
        id: options.byPattern ? `${routeId}~${createHash('sha256').update(key).digest('hex').slice(0, 6)}` : routeId,
        feedRouteId: routeId,
        feedTripId: reference.id,
        shortName: route.shortName || route.longName,
        longName: options.byPattern ? `${route.longName || route.shortName} (${ends})` : route.longName || ends,
        sectorName: route.sector,
        tripCount: group.length,
        stops: lineStops,
        geometry,
        fromShape: shape !== undefined,
        order: route.order,
      });
    }
  }
  // Shortened digests can coincide, and a route_id may itself contain "~", so the final ids are
  // checked again.
  const seen = new Set<string>();
  for (const line of lines) {
    if (seen.has(line.id)) faults.add('routes.txt', undefined, `identifiant de ligne en double apres decoupage : ${line.id}`);
    seen.add(line.id);
  }
  faults.throwIfAny();
  return { lines: lines.map(({ order: _order, ...line }) => line), notices };
}
