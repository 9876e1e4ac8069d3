/*
 * Turns a GTFS archive into the lines the store keeps, each with its stops, clock times, name and
 * geometry. Files are read one after another so that a row can be checked against maps already
 * filled: agencies before routes, routes and calendars before trips, trips and stops before stop
 * times. Stop times live in parallel integer columns that trips refer to by row number. Trips are
 * then grouped by route and direction, a day is picked per group, and counting its departures by
 * stop pattern decides which trip is shown. Faults gather in one FaultList, with throwIfAny
 * standing between the stages.
 */
import { createHash } from 'node:crypto';
import type { LatLon } from '../domain/geo.ts';
import type { NetworkLine } from '../store/network.ts';
import { dayLabel, dayOf, isoOf, isSchoolWeekday, Service } from './calendar.ts';
import { FaultList } from './errors.ts';
import { readFile, type Columns, type FeedArchive } from './read.ts';

/**
 * Taken from the store's own line type, so the two cannot drift apart.
 */
export type ImportedStop = NetworkLine['stops'][number];

/** A line read from the feed: what the store keeps, but for its provider, told by `fromShape`. */
export interface ImportedLine extends Omit<NetworkLine, 'provider'> {
  /**
   * False when the geometry is just the line's stops joined in order, for want of a shape.
   */
  fromShape: boolean;
  /** Which trip the line shows and why, for the import's report. */
  reference: string;
}

/**
 * `direction` filters a route's trips before `byPattern` splits them, so the two can be combined.
 */
export interface BuildOptions {
  /** One line per distinct stop pattern of a route instead of one per route and direction. */
  byPattern: boolean;
  /** Sector name by route_id, from the operator's mapping file; else the route's agency. */
  sectors?: Map<string, string>;
  /** The day the network is read from (days since 1970-01-01): the import's date. */
  fromDay: number;
  /** Only this direction_id of each route; by default each direction is a line of its own. */
  direction?: 0 | 1;
}

export interface BuiltNetwork {
  /**
   * In route order; for a route split in two, direction 0 comes before direction 1.
   */
  lines: ImportedLine[];
  /** The school day the lines were read for: the first weekday from `fromDay` with service. */
  serviceDay?: number;
}

/** Line ids travel in URLs and in the phones' queues: any printable text of this many characters at most. */
export const MAX_LINE_ID_LENGTH = 64;
/**
 * The `+` refuses an empty id too, and `\p{Cc}` needs the `u` flag to be understood.
 */
const PRINTABLE = /^[^\p{Cc}]+$/u;
/** Lines with no service within this many days of the import are told. */
export const SERVICE_WINDOW_DAYS = 30;
/** How far ahead a line's next service is looked for. */
const HORIZON_DAYS = 400;
/** Suffix of the line of a route's second direction (direction_id 1); the first keeps the route_id. */
export const RETURN_SUFFIX = '~1';

/**
 * Columns whose absence from the header is a fault that stops the file from being read. Optional
 * columns such as agency_id or direction_id are left out here and handled row by row. The order
 * within calendar.txt matters, as the weekday names are cut from it by position.
 */
const COLUMNS: Record<string, string[]> = {
  'agency.txt': ['agency_name'],
  'stops.txt': ['stop_id'],
  'routes.txt': ['route_id'],
  'trips.txt': ['route_id', 'service_id', 'trip_id'],
  'stop_times.txt': ['trip_id', 'stop_id', 'stop_sequence'],
  'shapes.txt': ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
  'calendar.txt': ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
  'calendar_dates.txt': ['service_id', 'date', 'exception_type'],
  'frequencies.txt': ['trip_id', 'start_time', 'end_time', 'headway_secs'],
};
/**
 * Monday to Sunday, positions 1 to 7 above; the index in this list is also the bit number in a
 * service's `weekdays`.
 */
const WEEKDAY_COLUMNS = COLUMNS['calendar.txt'].slice(1, 8);

/**
 * Tested before Number(), which would otherwise take an empty text as 0 and accept forms such as
 * 1e2 or 0x10.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
/**
 * Hours may have one to three digits and pass 24, since a trip running after midnight keeps
 * counting; minutes and seconds stop at 59.
 */
const TIME = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/;
/**
 * Stands for "no time" in the integer columns, which cannot hold undefined. A parsed time is 0 or
 * more, so the two never clash.
 */
const NO_TIME = -1;
/**
 * The largest value a column cell can hold; anything above would wrap round to another number.
 */
const INT32_MAX = 2_147_483_647;

/**
 * Seconds from the start of the service day, not wrapped at midnight: 25:10:00 gives 25 * 3600 +
 * 10 * 60 = 90600. Undefined when the text is not a time, so that 0 stays a real one.
 */
function parseSeconds(text: string): number | undefined {
  const match = TIME.exec(text);
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Trips past midnight count hours on (25:10:00); the stop list shows the clock time. */
const clock = (seconds: number) => `${pad(Math.floor(seconds / 3600) % 24)}:${pad(Math.floor(seconds / 60) % 60)}`;
/**
 * Unlike `clock`, keeps hours past 24, so that a fault shows 25:10:00 as the feed writes it.
 */
const fullTime = (seconds: number) => `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;

/**
 * Undefined for text that is not a plain decimal or lies outside the range, bounds included;
 * callers must compare with undefined, as 0 is a valid coordinate.
 */
function coordinate(text: string, min: number, max: number): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

/** A column of integers that grows as rows come: 4 bytes a row, outside the JavaScript heap. */
class IntColumn {
  /**
   * Longer than the rows held: cells from `length` on are filler, so loops must stop at `length`.
   * A growing push replaces the array, so a reference kept across pushes goes stale.
   */
  data: Int32Array;
  length = 0;

  constructor(capacity: number) {
    // The floor also keeps growth working: a capacity of 0 times 1.5 would stay 0 for ever.
    this.data = new Int32Array(Math.max(1024, capacity));
  }

  /**
   * Grows by half when full, from 1024 to 1536 for instance, copying the old cells. The value must
   * already be an integer within 32 bits, as the array converts anything else without complaint.
   */
  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(Math.ceil(this.data.length * 1.5));
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
}

/** Interns identifiers: each distinct id a small number, kept once. */
class Ids {
  /**
   * The inverse of `names`: `names[index.get(id)]` is the id again. Numbers run from 0 in order of
   * first arrival.
   */
  readonly index = new Map<string, number>();
  readonly names: string[] = [];

  /**
   * Returns the existing number for an id already known, so adding twice is harmless.
   */
  add(id: string): number {
    const found = this.index.get(id);
    if (found !== undefined) return found;
    this.names.push(id);
    this.index.set(id, this.names.length - 1);
    return this.names.length - 1;
  }
}

interface Route {
  id: string;
  /**
   * Row in routes.txt, kept so that a later warning can point at it.
   */
  line: number;
  shortName: string;
  longName: string;
  sector: string;
  /**
   * Sort key: route_sort_order when it is a number, else the route's position in the file.
   */
  order: number;
}

interface Trip {
  id: string;
  /**
   * Row in trips.txt, for faults found long after the file was read.
   */
  line: number;
  route: string;
  /**
   * Index into the list of services; -1 when the service is unknown, which is a fault that ends
   * the import before the index is used.
   */
  service: number;
  shape: string;
  /** direction_id, or -1 when the feed gives none. */
  direction: number;
  headsign: string;
  /**
   * One entry per row of frequencies.txt. When there is any, the trip's own stop times are only a
   * template, and these windows give the departures.
   */
  frequencies: { start: number; end: number; headway: number }[];
  /** Set once its stop times are checked. */
  valid: boolean;
  /**
   * Number of its sequence of stops, shared by trips that serve the same stops in the same order;
   * -1 until checked.
   */
  pattern: number;
  /** Where its rows (indices into the stop times) sit in the trips' row list, in stop_sequence order, repeats left out. */
  rowsFrom: number;
  rowCount: number;
  /** First time of the trip, seconds. */
  first: number;
}

/**
 * One stop pattern's departures on the chosen day. `first`, `trip` and `shift` describe the same
 * departure and must change together, or the stop times would be shifted by another trip's offset.
 */
interface Departures {
  pattern: number;
  count: number;
  first: number;
  trip: Trip;
  /** Shift of the template's times for a trip of frequencies.txt. */
  shift: number;
}

/**
 * Reads the network that the feed describes, streaming each file in an order where what a file
 * refers to is already known, or lists every fault found (up to a limit) and every warning.
 */
export async function buildNetwork(archive: FeedArchive, options: BuildOptions, faults = new FaultList()): Promise<BuiltNetwork> {
  const read = (file: string, header: (columns: Columns) => ((record: string[], line: number) => void) | undefined) => {
    let row: ((record: string[], line: number) => void) | undefined;
    return readFile(archive, file, {
      header: (columns) => {
        const missing = (COLUMNS[file] ?? []).filter((c) => !columns.has(c));
        for (const column of missing) faults.add(file, 1, `colonne obligatoire absente : ${column}`);
        if (file === 'routes.txt' && !columns.has('route_short_name') && !columns.has('route_long_name')) {
          faults.add(file, 1, 'colonne obligatoire absente : route_short_name ou route_long_name');
          return false;
        }
        if (missing.length > 0) return false;
        row = header(columns);
        return row !== undefined;
      },
      row: (record, line) => row?.(record, line),
    }, faults);
  };
  // Tells whether the row was stored. The first row of a duplicate id wins. An empty id is turned
  // down without a fault here, because `required` reports it where the id is compulsory, and
  // agency_id may be left out.
  const unique = <T>(file: string, map: Map<string, T>, id: string, line: number, value: T): boolean => {
    if (id === '') return false;
    if (map.has(id)) {
      faults.add(file, line, `identifiant en double : ${id}`);
      return false;
    }
    map.set(id, value);
    return true;
  };
  // Records the fault yet hands the value back, so the rest of the row is still checked and one
  // run reports as much as it can.
  const required = (file: string, line: number, column: string, value: string): string => {
    if (value === '') faults.add(file, line, `${column} vide`);
    return value;
  };

  // Agencies: the sector of their routes unless the mapping file says otherwise.
  const agencies = new Map<string, string>();
  let agencyCount = 0;
  // Name of the agency while the feed has just one, used for routes with an empty agency_id. A
  // second row sets it back to undefined, since the choice would then be ambiguous.
  let soleAgency: string | undefined;
  await read('agency.txt', (c) => {
    const id = c.reader('agency_id');
    const name = c.reader('agency_name');
    return (r, line) => {
      agencyCount++;
      soleAgency = agencyCount === 1 ? name(r) : undefined;
      unique('agency.txt', agencies, id(r), line, required('agency.txt', line, 'agency_name', name(r)));
    };
  });

  interface Stop {
    line: number;
    name: string;
    position?: LatLon;
    kind: number;
    parent: string;
    /**
     * Set once the missing name or position has been told, so that a stop served by a thousand
     * trips gives one fault.
     */
    reported: boolean;
  }
  const stops = new Map<string, Stop>();
  const stopIds = new Ids();
  // Runs parallel to `stopIds`: stop number n is `stopList[n]` and `stopIds.names[n]`. Both are
  // added to only when the id was new, which keeps them in step.
  const stopList: Stop[] = [];
  await read('stops.txt', (c) => {
    const [id, name, lat, lon, kind, parent] = ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station']
      .map((n) => c.reader(n));
    return (r, line) => {
      const stopId = required('stops.txt', line, 'stop_id', id(r));
      let position: LatLon | undefined;
      // Both coordinates empty is accepted at this point and becomes a fault only if a trip serves
      // the stop; a single empty one is a fault at once.
      if (lat(r) !== '' || lon(r) !== '') {
        const latitude = coordinate(lat(r), -90, 90);
        const longitude = coordinate(lon(r), -180, 180);
        // 0,0 is the placeholder of a stop nobody placed: in the Gulf of Guinea, never on a school route.
        if (latitude === undefined || longitude === undefined || (latitude === 0 && longitude === 0)) {
          faults.add('stops.txt', line, `coordonnees invalides : ${lat(r) || '(vide)'}, ${lon(r) || '(vide)'}`);
        } else {
          position = { latitude, longitude };
        }
      }
      // An empty location_type means 0, an ordinary stop. Text that is not a number becomes NaN,
      // which the integer test below refuses.
      const type = kind(r) === '' ? 0 : Number(kind(r));
      if (!Number.isInteger(type) || type < 0 || type > 4) faults.add('stops.txt', line, `location_type invalide : ${kind(r)}`);
      const stop: Stop = { line, name: name(r), position, kind: type, parent: parent(r), reported: false };
      if (unique('stops.txt', stops, stopId, line, stop)) {
        stopIds.add(stopId);
        stopList.push(stop);
      }
    };
  });

  // A stop's station must be one: a stop_id of location_type 1.
  for (const stop of stopList) {
    // Done after the whole file is read, as a station may come after its stops. Stops of kind 3 or
    // 4 may have a parent that is not a station, but it must still exist.
    if (stop.parent === '' || stop.kind === 1) continue;
    const station = stops.get(stop.parent);
    if (!station) faults.add('stops.txt', stop.line, `parent_station inconnue : ${stop.parent}`);
    else if (station.kind !== 1 && stop.kind !== 3 && stop.kind !== 4) {
      faults.add('stops.txt', stop.line, `parent_station ${stop.parent} n'est pas une station (location_type ${station.kind})`);
    }
  }

  const routes = new Map<string, Route>();
  let routeOrder = 0;
  // Room left for what is added to the route_id, so the line id never passes the limit: `~` and 6
  // hex digits by pattern leave 57 characters, the return suffix leaves 62.
  const idRoom = MAX_LINE_ID_LENGTH - (options.byPattern ? 7 : RETURN_SUFFIX.length);
  await read('routes.txt', (c) => {
    const [id, shortName, longName, agency, sortOrder] = ['route_id', 'route_short_name', 'route_long_name', 'agency_id', 'route_sort_order']
      .map((n) => c.reader(n));
    return (r, line) => {
      const routeId = required('routes.txt', line, 'route_id', id(r));
      // Spreading the string counts code points, so a character made of two UTF-16 units counts
      // once.
      if (routeId !== '' && (!PRINTABLE.test(routeId) || [...routeId].length > idRoom)) {
        faults.add('routes.txt', line, `route_id trop long ou avec des caracteres de controle : ${routeId.slice(0, 80)}`);
      }
      if (shortName(r) === '' && longName(r) === '') faults.add('routes.txt', line, 'route_short_name et route_long_name vides');
      const agencyId = agency(r);
      // A route named in the mapping file skips the agency checks altogether, since its agency is
      // not used.
      let sector = options.sectors?.get(routeId);
      if (sector === undefined) {
        if (agencyId !== '' && !agencies.has(agencyId)) faults.add('routes.txt', line, `agence inconnue : ${agencyId}`);
        sector = agencyId !== '' ? agencies.get(agencyId) : soleAgency;
        if (agencyId === '' && soleAgency === undefined) faults.add('routes.txt', line, 'agency_id vide alors que le flux a plusieurs agences');
      }
      // An empty text would become 0 and put the route first, hence the test for emptiness below.
      // Equal orders keep the file's order, as the sort is stable.
      const order = Number(sortOrder(r));
      unique('routes.txt', routes, routeId, line, {
        id: routeId, line, shortName: shortName(r), longName: longName(r), sector: sector ?? '',
        order: sortOrder(r) !== '' && Number.isFinite(order) ? order : routeOrder,
      });
      routeOrder++;
    };
  });

  // Services: calendar.txt's weekdays and dates, calendar_dates.txt's exceptions.
  const services = new Map<string, number>();
  const serviceList: Service[] = [];
  // Creates a service on first mention from either calendar file, so one described by
  // calendar_dates.txt alone exists as well. The map gives the index that trips keep.
  const serviceOf = (id: string) => {
    let index = services.get(id);
    if (index === undefined) {
      index = serviceList.push(new Service()) - 1;
      services.set(id, index);
    }
    return serviceList[index];
  };
  await read('calendar.txt', (c) => {
    const id = c.reader('service_id');
    const days = WEEKDAY_COLUMNS.map((n) => c.reader(n));
    const [start, end] = [c.reader('start_date'), c.reader('end_date')];
    const seen = new Set<string>();
    return (r, line) => {
      const serviceId = required('calendar.txt', line, 'service_id', id(r));
      if (seen.has(serviceId)) faults.add('calendar.txt', line, `identifiant en double : ${serviceId}`);
      seen.add(serviceId);
      const service = serviceOf(serviceId);
      days.forEach((day, i) => {
        // Day i sets bit i: Monday is 1, Wednesday 1 << 2 = 4, and Monday to Friday together 31.
        if (day(r) === '1') service.weekdays |= 1 << i;
        else if (day(r) !== '0') faults.add('calendar.txt', line, `${WEEKDAY_COLUMNS[i]} invalide : ${day(r)} (0 ou 1)`);
      });
      const from = dayOf(start(r));
      const to = dayOf(end(r));
      if (from === undefined) faults.add('calendar.txt', line, `start_date invalide : ${start(r)} (AAAAMMJJ)`);
      if (to === undefined) faults.add('calendar.txt', line, `end_date invalide : ${end(r)} (AAAAMMJJ)`);
      // Both dates are set or neither, so a service is never left with half a period.
      if (from !== undefined && to !== undefined) {
        if (to < from) faults.add('calendar.txt', line, `end_date ${end(r)} avant start_date ${start(r)}`);
        service.start = from;
        service.end = to;
      }
    };
  });
  await read('calendar_dates.txt', (c) => {
    const [id, date, type] = ['service_id', 'date', 'exception_type'].map((n) => c.reader(n));
    const seen = new Set<string>();
    return (r, line) => {
      const service = serviceOf(required('calendar_dates.txt', line, 'service_id', id(r)));
      const day = dayOf(date(r));
      if (day === undefined) return faults.add('calendar_dates.txt', line, `date invalide : ${date(r)} (AAAAMMJJ)`);
      // The separator keeps id and day apart: without it, service S1 on day 2000 and service S on
      // day 12000 would share a key.
      const key = `${id(r)}\u0000${day}`;
      if (seen.has(key)) return faults.add('calendar_dates.txt', line, `date ${date(r)} en double pour le service ${id(r)}`);
      seen.add(key);
      if (type(r) === '1') service.added.add(day);
      else if (type(r) === '2') service.removed.add(day);
      else faults.add('calendar_dates.txt', line, `exception_type invalide : ${type(r)} (1 ajoute, 2 supprime)`);
    };
  });
  // Either file is enough to tell the days of service, so only the absence of both is a fault.
  if (!archive.entries.has('calendar.txt') && !archive.entries.has('calendar_dates.txt')) {
    faults.add('calendar.txt', undefined, 'fichier obligatoire absent (ou calendar_dates.txt) : les jours de circulation manquent');
  }

  const trips = new Map<string, Trip>();
  const tripIds = new Ids();
  // Parallel to `tripIds`, as with the stops: the number stored in a stop time's row is an index
  // into this list.
  const tripList: Trip[] = [];
  await read('trips.txt', (c) => {
    const [id, route, service, shape, direction, headsign] = ['trip_id', 'route_id', 'service_id', 'shape_id', 'direction_id', 'trip_headsign']
      .map((n) => c.reader(n));
    return (r, line) => {
      const tripId = required('trips.txt', line, 'trip_id', id(r));
      const routeId = required('trips.txt', line, 'route_id', route(r));
      const serviceId = required('trips.txt', line, 'service_id', service(r));
      if (routeId !== '' && !routes.has(routeId)) faults.add('trips.txt', line, `ligne inconnue : ${routeId}`);
      // Both calendar files have been read by now, so a service not found here is described
      // nowhere.
      const serviceIndex = services.get(serviceId);
      if (serviceId !== '' && serviceIndex === undefined) {
        faults.add('trips.txt', line, `service inconnu : ${serviceId} (absent de calendar.txt et de calendar_dates.txt)`);
      }
      // Empty is allowed and kept apart as -1: later it counts as direction 0, yet still lets the
      // import warn that the feed gave no direction.
      const dir = direction(r);
      if (dir !== '' && dir !== '0' && dir !== '1') faults.add('trips.txt', line, `direction_id invalide : ${dir} (0 ou 1)`);
      const trip: Trip = {
        id: tripId, line, route: routeId, service: serviceIndex ?? -1, shape: shape(r), direction: dir === '' ? -1 : Number(dir),
        headsign: headsign(r), frequencies: [], valid: false, pattern: -1, first: NO_TIME, rowsFrom: 0, rowCount: 0,
      };
      if (unique('trips.txt', trips, tripId, line, trip)) {
        tripIds.add(tripId);
        tripList.push(trip);
      }
    };
  });

  await read('frequencies.txt', (c) => {
    const [id, start, end, headway] = ['trip_id', 'start_time', 'end_time', 'headway_secs'].map((n) => c.reader(n));
    return (r, line) => {
      // Frequencies are read after trips because each row is attached to a trip already known;
      // several rows for one trip add up.
      const trip = trips.get(id(r));
      if (!trip) return faults.add('frequencies.txt', line, `voyage inconnu : ${id(r)}`);
      const from = parseSeconds(start(r));
      const to = parseSeconds(end(r));
      const every = Number(headway(r));
      if (from === undefined || to === undefined) return faults.add('frequencies.txt', line, `horaire invalide : ${start(r)} - ${end(r)}`);
      if (to <= from) return faults.add('frequencies.txt', line, `end_time ${end(r)} pas apres start_time ${start(r)}`);
      // A window that ends after it starts and a headway above 0 guarantee a finite count of at
      // least one departure when the window is divided later.
      if (!/^\d+$/.test(headway(r)) || every <= 0) return faults.add('frequencies.txt', line, `headway_secs invalide : ${headway(r)}`);
      trip.frequencies.push({ start: from, end: to, headway: every });
    };
  });

  // Stop times: by far the largest file, kept as columns of integers.
  // Sized from the file's length (a row takes some 30 bytes or more): rarely grown, never doubled.
  const expectedRows = Math.ceil((archive.entries.get('stop_times.txt')?.size ?? 0) / 28);
  // Cell i of all six columns describes the same stop time, so a row must be pushed to all of them
  // or to none.
  const [rowTrip, rowStop, rowSequence, rowArrival, rowDeparture, rowLine] = Array.from({ length: 6 }, () => new IntColumn(expectedRows));
  await read('stop_times.txt', (c) => {
    const [tripId, stopId, sequence, arrival, departure] = ['trip_id', 'stop_id', 'stop_sequence', 'arrival_time', 'departure_time']
      .map((n) => c.reader(n));
    // Empty and unreadable times both give NO_TIME, but only the second is a fault, since stops
    // between the ends may go untimed.
    const time = (text: string, line: number): number => {
      if (text === '') return NO_TIME;
      const seconds = parseSeconds(text);
      if (seconds === undefined) faults.add('stop_times.txt', line, `horaire invalide : ${text}`);
      return seconds ?? NO_TIME;
    };
    return (r, line) => {
      // Once the fault list is full the import is bound to fail, so the remaining rows are passed
      // over cheaply.
      if (faults.full) return;
      const trip = tripIds.index.get(required('stop_times.txt', line, 'trip_id', tripId(r)));
      const stop = stopIds.index.get(required('stop_times.txt', line, 'stop_id', stopId(r)));
      if (tripId(r) !== '' && trip === undefined) faults.add('stop_times.txt', line, `voyage inconnu : ${tripId(r)}`);
      if (stopId(r) !== '' && stop === undefined) faults.add('stop_times.txt', line, `arret inconnu : ${stopId(r)}`);
      const sequenceText = sequence(r);
      const order = Number(sequenceText);
      // The digits test refuses an empty text, which Number() turns into 0, and the upper bound
      // keeps the value from wrapping in its column.
      if (!/^\d+$/.test(sequenceText) || order > INT32_MAX) faults.add('stop_times.txt', line, `stop_sequence invalide : ${sequenceText}`);
      const arrive = time(arrival(r), line);
      // Both columns usually hold the same text: a fault told once.
      const leave = departure(r) === arrival(r) ? arrive : time(departure(r), line);
      // Without both numbers there is nothing to store; the reason has been told above, and
      // leaving before the pushes keeps the columns aligned.
      if (trip === undefined || stop === undefined) return;
      const served = stopList[stop];
      if (served.kind !== 0) {
        faults.add('stop_times.txt', line, `arret ${stopId(r)} : location_type ${served.kind} (station, entree...), un voyage dessert un point d'arret (location_type 0)`);
      } else if ((!served.position || served.name === '') && !served.reported) {
        // Reported on the stop's own row in stops.txt, where the correction belongs, not on the
        // stop time that revealed it.
        faults.add('stops.txt', served.line, `arret ${stopId(r)} desservi sans nom ou sans coordonnees`);
        served.reported = true;
      }
      rowTrip.push(trip);
      rowStop.push(stop);
      // The 0 only fills the cell of a row already at fault, to keep the columns level.
      rowSequence.push(Number.isFinite(order) && order <= INT32_MAX ? order : 0);
      rowArrival.push(arrive);
      rowDeparture.push(leave);
      rowLine.push(line);
    };
  });
  if (options.sectors) {
    // A mapping entry for a route the feed lacks is a fault: it would otherwise go unnoticed that
    // the sector applies to nothing.
    for (const routeId of options.sectors.keys()) {
      if (!routes.has(routeId)) faults.add('secteurs', undefined, `ligne inconnue du flux : ${routeId}`);
    }
  }
  // What follows takes this for granted: each trip has a known service, and each served stop has a
  // name and a position. The cast of `position` further down has no other ground.
  faults.throwIfAny();

  // Each trip's rows, in stop_sequence order: a counting sort by trip, then each trip's few rows.
  const rowCount = rowTrip.length;
  // Where each trip's rows begin in `byTrip`. Counts go one cell to the right, then are summed:
  // trips with 3, 0 and 2 rows give 0, 3, 0, 2, then 0, 3, 3, 5. Trip t owns the cells from
  // `starts[t]` up to, but not including, `starts[t + 1]`.
  const starts = new Int32Array(tripList.length + 1);
  for (let i = 0; i < rowCount; i++) starts[rowTrip.data[i] + 1]++;
  for (let t = 0; t < tripList.length; t++) starts[t + 1] += starts[t];
  const byTrip = new Int32Array(rowCount);
  // Write positions that advance as rows are placed; a copy, because `starts` is still needed
  // intact to cut out each trip's rows.
  const fill = starts.slice(0, tripList.length);
  for (let i = 0; i < rowCount; i++) byTrip[fill[rowTrip.data[i]]++] = i;

  const stopIdOf = (row: number) => stopIds.names[rowStop.data[row]];
  const patterns = new Ids();
  tripList.forEach((trip, t) => {
    if (faults.full) return;
    // Array.from copies the rows, so writing back into `byTrip` below cannot disturb this loop.
    // The stable sort leaves equal sequences in file order, so the later row is the one told as
    // the duplicate.
    const rows = Array.from(byTrip.subarray(starts[t], starts[t + 1])).sort((a, b) => rowSequence.data[a] - rowSequence.data[b]);
    const kept: number[] = [];
    // The last known departure, carried across untimed stops, so that times 08:00, none, 07:50 are
    // still caught.
    let previousLeave = NO_TIME;
    for (const row of rows) {
      const last = kept[kept.length - 1];
      const line = rowLine.data[row];
      if (last !== undefined && rowSequence.data[row] === rowSequence.data[last]) {
        faults.add('stop_times.txt', line, `stop_sequence ${rowSequence.data[row]} en double dans le voyage ${trip.id} (aussi ligne ${rowLine.data[last]})`);
        continue;
      }
      // Only a repeat straight after the same stop is dropped, with the first row's times kept. A
      // trip that comes back to a stop later, A B A, keeps both calls.
      if (last !== undefined && rowStop.data[row] === rowStop.data[last]) {
        faults.warn('stop_times.txt', line, `arret ${stopIdOf(row)} repete dans le voyage ${trip.id} (ligne ${rowLine.data[last]} aussi) : un seul passage garde`);
        continue;
      }
      // A stop with only one of its two times uses it for both, so the order checks see no gap.
      const arrive = rowArrival.data[row] !== NO_TIME ? rowArrival.data[row] : rowDeparture.data[row];
      const leave = rowDeparture.data[row] !== NO_TIME ? rowDeparture.data[row] : rowArrival.data[row];
      if (arrive !== NO_TIME && leave < arrive) faults.add('stop_times.txt', line, `depart ${fullTime(leave)} avant l'arrivee ${fullTime(arrive)}`);
      if (arrive !== NO_TIME && previousLeave !== NO_TIME && arrive < previousLeave) {
        faults.add('stop_times.txt', line, `horaire ${fullTime(arrive)} avant celui de l'arret precedent (${fullTime(previousLeave)}) dans le voyage ${trip.id}`);
      }
      if (leave !== NO_TIME) previousLeave = leave;
      kept.push(row);
    }
    // Returning here leaves `valid` false, which keeps the trip out of the grouping and out of the
    // choice of day.
    if (kept.length < 2) {
      faults.warn('trips.txt', trip.line, `voyage ${trip.id} ignore : moins de deux arrets`);
      return;
    }
    const timeOf = (row: number) => (rowArrival.data[row] !== NO_TIME ? rowArrival.data[row] : rowDeparture.data[row]);
    // The two ends must be timed; an untimed stop between them is allowed and is shown with an
    // empty time.
    if (timeOf(kept[0]) === NO_TIME) faults.add('stop_times.txt', rowLine.data[kept[0]], `premier arret du voyage ${trip.id} sans horaire`);
    if (timeOf(kept[kept.length - 1]) === NO_TIME) {
      faults.add('stop_times.txt', rowLine.data[kept[kept.length - 1]], `dernier arret du voyage ${trip.id} sans horaire`);
    }
    // Kept in place of the trip's rows in byTrip: no array of its own per trip.
    byTrip.set(kept, starts[t]);
    trip.rowsFrom = starts[t];
    trip.rowCount = kept.length;
    // The departure from the first stop, or its arrival when no departure is given.
    trip.first = rowDeparture.data[kept[0]] !== NO_TIME ? rowDeparture.data[kept[0]] : timeOf(kept[0]);
    // Only stop ids and their order make the pattern, not the times: morning and evening trips
    // through the same stops share a number.
    trip.pattern = patterns.add(kept.map(stopIdOf).join('\u0000'));
    trip.valid = true;
  });
  faults.throwIfAny();

  // The school day read: the first weekday from the import's date on which any trip runs.
  const from = options.fromDay;
  // A service without a valid trip must not decide the day, or the network could be read for a day
  // on which nothing runs.
  const serviceUsed = new Uint8Array(serviceList.length);
  for (const trip of tripList) if (trip.valid && trip.service >= 0) serviceUsed[trip.service] = 1;
  const anyRuns = (day: number) => serviceList.some((s, i) => serviceUsed[i] === 1 && s.runsOn(day));
  let serviceDay: number | undefined;
  // Looks at 30 days, the import's day included, and leaves `serviceDay` undefined if none fits;
  // each line then finds a day of its own.
  for (let day = from; day < from + SERVICE_WINDOW_DAYS && serviceDay === undefined; day++) {
    if (isSchoolWeekday(day) && anyRuns(day)) serviceDay = day;
  }
  // Trips share services, so the search is done once per service. Undefined means not looked up
  // yet, null that nothing runs within the horizon.
  const nextOfService = new Map<number, number | null>();
  const nextRun = (trip: Trip): number | null => {
    let next = nextOfService.get(trip.service);
    if (next === undefined) {
      next = serviceList[trip.service]?.firstDay(from, from + HORIZON_DAYS) ?? null;
      nextOfService.set(trip.service, next);
    }
    return next;
  };

  const byRoute = new Map<string, Trip[]>();
  for (const trip of tripList) {
    if (!trip.valid) continue;
    const list = byRoute.get(trip.route);
    if (list) list.push(trip);
    else byRoute.set(trip.route, [trip]);
  }

  // `order` and `shapeId` are working fields, taken off again on return.
  const lines: (ImportedLine & { order: number; shapeId: string })[] = [];
  // Filled while lines are built, so that the shapes file, read afterwards, keeps in memory only
  // the points that will be drawn.
  const neededShapes = new Set<string>();
  for (const route of [...routes.values()].sort((a, b) => a.order - b.order)) {
    const routeTrips = byRoute.get(route.id);
    if (!routeTrips) {
      faults.warn('routes.txt', route.line, `ligne ${route.id} ignoree : aucun voyage`);
      continue;
    }
    // Keeps trips that still run within the horizon; a route whose services are all over gets a
    // warning and no line.
    const coming = routeTrips.filter((trip) => nextRun(trip) !== null);
    if (coming.length === 0) {
      faults.warn('routes.txt', route.line, `ligne ${route.id} ignoree : aucun de ses voyages ne circule a partir du ${isoOf(from)}`);
      continue;
    }
    // Directions: each its own line, unless one is asked for.
    const directions = new Set(coming.map((trip) => (trip.direction === 1 ? 1 : 0)));
    // Each group is a line id, its trips and whether the route was split; the last decides if the
    // name says where the line goes.
    let groups: [string, Trip[], boolean][];
    if (options.direction !== undefined) {
      const wanted = coming.filter((trip) => (trip.direction === 1 ? 1 : 0) === options.direction);
      if (wanted.length === 0) faults.warn('routes.txt', route.line, `ligne ${route.id} : aucun voyage dans le sens ${options.direction}, l'autre sens est pris`);
      // Falls back to the other direction when the wanted one has no trips, so the route does not
      // vanish from the network. The id has no suffix either way.
      groups = [[route.id, wanted.length > 0 ? wanted : coming, false]];
    } else if (directions.size === 2) {
      groups = [
        [route.id, coming.filter((trip) => trip.direction !== 1), true],
        [`${route.id}${RETURN_SUFFIX}`, coming.filter((trip) => trip.direction === 1), true],
      ];
    } else {
      // A route with one direction keeps its plain route_id, even if all its trips have
      // direction_id 1.
      groups = [[route.id, coming, false]];
    }

    for (const [lineId, group, split] of groups) {
      // The day read: the network's school day if the group runs then, else its own next one.
      const runsOn = (day: number) => group.some((trip) => serviceList[trip.service].runsOn(day));
      // Choices from best to worst: the shared school day, the group's own first school weekday in
      // the window, any day in the window, then its next run whenever that is. Two separate passes
      // let a weekday 20 days ahead win over another kind of day 3 days ahead.
      let day: number | undefined = serviceDay !== undefined && runsOn(serviceDay) ? serviceDay : undefined;
      for (let d = from; day === undefined && d < from + SERVICE_WINDOW_DAYS; d++) if (isSchoolWeekday(d) && runsOn(d)) day = d;
      for (let d = from; day === undefined && d < from + SERVICE_WINDOW_DAYS; d++) if (runsOn(d)) day = d;
      if (day === undefined) {
        // The cast holds because trips without a next run were filtered out of `coming`, from
        // which all groups are made.
        day = Math.min(...group.map((trip) => nextRun(trip) as number));
        faults.warn('routes.txt', route.line,
          `ligne ${lineId} : aucun service dans les ${SERVICE_WINDOW_DAYS} jours a partir du ${isoOf(from)} (prochain le ${isoOf(day)})`);
      }
      const chosenDay = day;
      // The day's departures by stop pattern; a trip of frequencies.txt departs every headway.
      const byPattern = new Map<number, Departures>();
      // Departures of all patterns on the day, the figure a chosen pattern's count is compared
      // with in the report.
      let total = 0;
      for (const trip of group) {
        if (!serviceList[trip.service].runsOn(chosenDay)) continue;
        // A window's end is not itself a departure. From 07:00 to 08:00 every 1500 s, 3600 / 1500
        // = 2.4 rounds up to 3: 07:00, 07:25 and 07:50. Every 1800 s gives 2, without one at
        // 08:00.
        const departures = trip.frequencies.length === 0
          ? [{ at: trip.first, count: 1 }]
          : trip.frequencies.map((f) => ({ at: f.start, count: Math.ceil((f.end - f.start) / f.headway) }));
        for (const { at, count } of departures) {
          total += count;
          const seen = byPattern.get(trip.pattern);
          // Moves the template to the window: a trip timed from 06:00 (21600) with a window
          // opening at 07:00 (25200) gets 3600 added to each stop's time. It may be negative.
          const shift = trip.frequencies.length === 0 ? 0 : at - trip.first;
          if (!seen) byPattern.set(trip.pattern, { pattern: trip.pattern, count, first: at, trip, shift });
          else {
            seen.count += count;
            // The earliest departure represents the pattern, and the smaller trip id settles a
            // tie, so the result does not depend on the order of the feed's rows.
            if (at < seen.first || (at === seen.first && trip.id < seen.trip.id)) Object.assign(seen, { first: at, trip, shift });
          }
        }
      }
      // Most departures first, then the earliest, then the smaller trip id: with 5 departures at
      // 08:00 against 3 at 07:00, the 5 win. Complete tie-breaking keeps the chosen line the same
      // from one import to the next.
      const ranked = [...byPattern.values()].sort((a, b) => b.count - a.count || a.first - b.first || (a.trip.id < b.trip.id ? -1 : 1));
      const chosen = options.byPattern ? ranked : ranked.slice(0, 1);
      // Without direction_id both ways look like one direction: say so rather than show one way silently.
      const endsOf = (trip: Trip) => [rowStop.data[byTrip[trip.rowsFrom]], rowStop.data[byTrip[trip.rowsFrom + trip.rowCount - 1]]];
      // Needed only when one pattern is shown in place of several and no trip of the group has a
      // direction; by pattern, each one is a line already.
      if (!options.byPattern && ranked.length > 1 && group.every((trip) => trip.direction === -1)) {
        const [start, end] = endsOf(ranked[0].trip);
        const reverse = ranked.find((d) => { const [a, b] = endsOf(d.trip); return a === end && b === start; });
        if (reverse) {
          faults.warn('trips.txt', reverse.trip.line, `ligne ${lineId} : des voyages sans direction_id circulent dans l'autre sens ` +
            `(${reverse.trip.id}) ; seul le sens de ${ranked[0].trip.id} est pris (renseignez direction_id pour avoir les deux)`);
        }
      }
      for (const departures of chosen) {
        const reference = departures.trip;
        // A view on `byTrip`, not a copy; it must be cut by `rowCount` because of the leftover
        // cells behind the kept rows.
        const rows = byTrip.subarray(reference.rowsFrom, reference.rowsFrom + reference.rowCount);
        // Array.from with a mapper, because `map` on an Int32Array would force each result into an
        // integer instead of building objects.
        const lineStops = Array.from(rows, (row) => {
          const stop = stopList[rowStop.data[row]];
          const time = rowArrival.data[row] !== NO_TIME ? rowArrival.data[row] : rowDeparture.data[row];
          return {
            feedStopId: stopIds.names[rowStop.data[row]], name: stop.name, ...(stop.position as LatLon),
            arrivalTime: time === NO_TIME ? '' : clock(time + departures.shift),
          };
        });
        const ends = `${lineStops[0].name} - ${lineStops[lineStops.length - 1].name}`;
        // The trip's headsign names the destination, with the last stop as a substitute when it is
        // empty.
        const heading = reference.headsign || lineStops[lineStops.length - 1].name;
        const base = route.longName || route.shortName;
        const why = [
          options.byPattern
            ? `${departures.count} depart${departures.count > 1 ? 's' : ''} ce jour`
            : `parcours le plus frequent du jour (${departures.count} depart${departures.count > 1 ? 's' : ''} sur ${total})`,
          ...(serviceDay !== undefined && chosenDay !== serviceDay ? [`ne circule pas le ${isoOf(serviceDay)}`] : []),
          ...(reference.frequencies.length > 0 ? ['departs tires de frequencies.txt'] : []),
        ].join(', ');
        if (reference.shape !== '') neededShapes.add(reference.shape);
        // `geometry` and `fromShape` are provisional until shapes.txt has been read. `tripCount`
        // is the pattern's own departures by pattern, else those of the whole group, including
        // patterns not shown.
        lines.push({
          // A digest of the stop pattern keeps the id when other patterns come or go.
          id: options.byPattern
            ? `${route.id}~${createHash('sha256').update(patterns.names[departures.pattern]).digest('hex').slice(0, 6)}`
            : lineId,
          feedRouteId: route.id,
          feedTripId: reference.id,
          shortName: route.shortName || route.longName,
          longName: options.byPattern ? `${base} (${ends})` : split ? `${base} (vers ${heading})` : route.longName || ends,
          sectorName: route.sector,
          tripCount: options.byPattern ? departures.count : total,
          stops: lineStops,
          geometry: [],
          fromShape: false,
          reference: `voyage ${reference.id} du ${dayLabel(chosenDay)}, premier depart ${clock(departures.first)} : ${why}`,
          order: route.order,
          shapeId: reference.shape,
        });
      }
    }
  }

  // Shapes last: every point is checked, only those of the lines' trips are kept.
  const shapeIds = new Set<string>();
  // Points in file order, which need not be the drawing order; they are sorted by sequence when a
  // line takes them.
  const shapes = new Map<string, { sequence: number; point: LatLon }[]>();
  await read('shapes.txt', (c) => {
    const [id, lat, lon, sequence] = ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'].map((n) => c.reader(n));
    return (r, line) => {
      const shapeId = required('shapes.txt', line, 'shape_id', id(r));
      const latitude = coordinate(lat(r), -90, 90);
      const longitude = coordinate(lon(r), -180, 180);
      const order = Number(sequence(r));
      if (latitude === undefined || longitude === undefined || (latitude === 0 && longitude === 0)) {
        return faults.add('shapes.txt', line, `coordonnees invalides : ${lat(r)}, ${lon(r)}`);
      }
      if (!Number.isInteger(order) || order < 0) return faults.add('shapes.txt', line, `shape_pt_sequence invalide : ${sequence(r)}`);
      // Noted before the test for needed shapes, so that the check on trips below also covers
      // those that no line shows.
      shapeIds.add(shapeId);
      if (!neededShapes.has(shapeId)) return;
      const points = shapes.get(shapeId) ?? [];
      points.push({ sequence: order, point: { latitude, longitude } });
      shapes.set(shapeId, points);
    };
  });
  for (const trip of tripList) {
    if (trip.shape !== '' && !shapeIds.has(trip.shape)) faults.add('trips.txt', trip.line, `trace inconnu : ${trip.shape}`);
  }
  // Patterns of one route between the same ends would read alike in the catalogue: told apart.
  const named = new Map<string, (typeof lines)[number][]>();
  for (const line of lines) {
    // Lines of one route with the same long name fall together; the same name on two different
    // routes is left alone.
    const key = `${line.feedRouteId}\u0000${line.longName}`;
    const list = named.get(key);
    if (list) list.push(line);
    else named.set(key, [line]);
  }
  for (const alike of named.values()) {
    if (alike.length < 2) continue;
    // Stop counts serve as the label only if they all differ: 12 and 15 stops give "12 arrets" and
    // "15 arrets", while 12, 12 and 15 become "variante" 1, 2 and 3.
    const counts = new Set(alike.map((line) => line.stops.length));
    alike.forEach((line, i) => {
      line.longName += counts.size === alike.length ? ` - ${line.stops.length} arrets` : ` - variante ${i + 1}`;
    });
  }
  const seen = new Set<string>();
  for (const line of lines) {
    // Ids can meet although route_ids are unique: route 12 split in two yields 12~1, which may
    // also be another route's own id. Two patterns of a route sharing the same 6 digits would be
    // caught here as well.
    if (seen.has(line.id)) faults.add('routes.txt', undefined, `identifiant de ligne en double apres decoupage : ${line.id}`);
    seen.add(line.id);
    const shape = line.shapeId ? shapes.get(line.shapeId) : undefined;
    line.fromShape = shape !== undefined;
    // Sorting in place is harmless when several lines share a shape, as each takes a new list from
    // it. Without a shape, the stops' positions alone are copied, leaving out names and times.
    line.geometry = shape
      ? shape.sort((a, b) => a.sequence - b.sequence).map((p) => p.point)
      : line.stops.map(({ latitude, longitude }) => ({ latitude, longitude }));
  }
  // Faults from the shapes and the line ids come after the earlier checks, so this last one is
  // needed before anything is returned.
  faults.throwIfAny();
  return { lines: lines.map(({ order: _order, shapeId: _shape, ...line }) => line), serviceDay };
}
