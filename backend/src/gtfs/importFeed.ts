import { localDay } from '../domain/time.ts';
import { NetworkDryRun, replaceNetwork, StopOfAnotherLine, type NetworkChange } from '../store/network.ts';
import type { Sql } from '../store/sql.ts';
import { dayOfIso, isoOf } from './calendar.ts';
import { FaultList, FeedRefused } from './errors.ts';
import { buildNetwork, type ImportedLine } from './network.ts';
import { MEGABYTE, openFeed, parseTable } from './read.ts';
import { bufferSource, type ByteSource } from './zip.ts';

export const SHAPE_PROVIDER = 'GTFS shapes.txt';
export const STOPS_PROVIDER = 'GTFS arrets';

export interface ImportOptions {
  byPattern?: boolean;
  /** Contents of the sector mapping file (CSV: route_id,sector). */
  sectorsCsv?: Uint8Array;
  /** Everything the import does, its transaction then rolled back: the database is left as it is. */
  check?: boolean;
  /** Name of the feed, kept in the import history. */
  source: string;
  /** The day the network is read from (YYYY-MM-DD); else today in `timeZone`. */
  date?: string;
  timeZone?: string;
  /** Only this direction_id of each route (else each direction is its own line). */
  direction?: 0 | 1;
  /** Feeds larger than this once expanded are refused. */
  maxExpandedBytes?: number;
}

export interface ImportResult extends NetworkChange {
  lines: ImportedLine[];
  /** Warnings, as printed: the feed was taken with them. */
  notices: string[];
  warningCount: number;
  /** The school day the lines were read for (YYYY-MM-DD). */
  serviceDay?: string;
  fromDay: string;
}

/** As the setting's default (TRAJIVO_GTFS_MAX_MB), for callers without settings. */
export const DEFAULT_MAX_EXPANDED_MB = 512;

/** Sector names by route_id, from the operator's small mapping file. */
export function readSectorMapping(bytes: Uint8Array, faults: FaultList): Map<string, string> {
  const table = parseTable('secteurs', bytes, faults);
  const mapping = new Map<string, string>();
  for (const column of ['route_id', 'sector']) {
    if (!table.columns.includes(column) && table.columns.length > 0) faults.add('secteurs', 1, `colonne obligatoire absente : ${column}`);
  }
  for (const row of table.rows) {
    const routeId = row.values.route_id ?? '';
    const sector = row.values.sector ?? '';
    if (routeId === '' || sector === '') faults.add('secteurs', row.line, 'route_id ou sector vide');
    else if (mapping.has(routeId)) faults.add('secteurs', row.line, `ligne en double : ${routeId}`);
    else mapping.set(routeId, sector);
  }
  return mapping;
}

/**
 * Reads and checks the whole feed first, streaming its files; only a faultless feed reaches the
 * database, in one transaction (on either engine): refused there too, it leaves the network as it
 * was. A check runs the very same, transaction included, and rolls it back.
 */
export async function importFeed(sql: Sql, feed: Uint8Array | ByteSource, options: ImportOptions): Promise<ImportResult> {
  const faults = new FaultList();
  const fromText = options.date ?? localDay(Date.now(), options.timeZone ?? 'Europe/Paris');
  const fromDay = dayOfIso(fromText);
  if (fromDay === undefined) throw new FeedRefused([{ file: '--date', reason: `date invalide : ${fromText} (AAAA-MM-JJ)` }]);
  const sectors = options.sectorsCsv ? readSectorMapping(options.sectorsCsv, faults) : undefined;
  const source = feed instanceof Uint8Array ? bufferSource(feed) : feed;
  const archive = await openFeed(source, options.maxExpandedBytes ?? DEFAULT_MAX_EXPANDED_MB * MEGABYTE, faults);
  faults.throwIfAny();
  const { lines, serviceDay } = await buildNetwork(archive, { byPattern: options.byPattern ?? false, sectors, fromDay, direction: options.direction }, faults);
  if (lines.length === 0) throw new FeedRefused([{ file: 'trips.txt', reason: 'aucune ligne avec au moins un voyage de deux arrets circulant a partir de cette date' }]);
  const report = {
    lines, notices: faults.warningLines(), warningCount: faults.warningCount, fromDay: isoOf(fromDay),
    ...(serviceDay !== undefined ? { serviceDay: isoOf(serviceDay) } : {}),
  };
  try {
    const change = await replaceNetwork(
      sql,
      lines.map(({ reference: _reference, ...line }) => ({ ...line, provider: line.fromShape ? SHAPE_PROVIDER : STOPS_PROVIDER })),
      options.source,
      Date.now(),
      options.check ?? false,
    );
    return { ...change, ...report };
  } catch (error) {
    if (error instanceof NetworkDryRun) return { ...error.change, ...report };
    if (error instanceof StopOfAnotherLine) throw new FeedRefused([{ file: 'stops.txt', reason: error.message }]);
    throw error;
  }
}
