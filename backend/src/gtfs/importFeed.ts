import { replaceNetwork, StopOfAnotherLine, type NetworkChange } from '../store/network.ts';
import type { Sql } from '../store/sql.ts';
import { FaultList, FeedRefused } from './errors.ts';
import { buildNetwork, type ImportedLine } from './network.ts';
import { parseTable, readTables, unzipFeed } from './read.ts';

export const SHAPE_PROVIDER = 'GTFS shapes.txt';
export const STOPS_PROVIDER = 'GTFS arrets';

export interface ImportOptions {
  byPattern?: boolean;
  /** Contents of the sector mapping file (CSV: route_id,sector). */
  sectorsCsv?: Uint8Array;
  /** Only read and check the feed; the database is left as it is. */
  check?: boolean;
  /** Name of the feed, kept in the import history. */
  source: string;
}

export interface ImportResult extends NetworkChange {
  lines: ImportedLine[];
  notices: string[];
}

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
 * Reads and checks the whole feed first; only a faultless feed reaches the database, in one
 * transaction (on either engine): refused there too, it leaves the network as it was.
 */
export async function importFeed(sql: Sql, zip: Uint8Array, options: ImportOptions): Promise<ImportResult> {
  const faults = new FaultList();
  const sectors = options.sectorsCsv ? readSectorMapping(options.sectorsCsv, faults) : undefined;
  const tables = readTables(unzipFeed(zip), faults);
  faults.throwIfAny();
  const { lines, notices } = buildNetwork(tables, { byPattern: options.byPattern ?? false, sectors }, faults);
  if (lines.length === 0) throw new FeedRefused([{ file: 'trips.txt', reason: 'aucune ligne avec au moins un voyage de deux arrets' }]);
  if (options.check) return { created: [], updated: [], ended: [], importId: 0, lines, notices };
  try {
    const change = await replaceNetwork(
      sql,
      lines.map((line) => ({ ...line, provider: line.fromShape ? SHAPE_PROVIDER : STOPS_PROVIDER })),
      options.source,
    );
    return { ...change, lines, notices };
  } catch (error) {
    if (error instanceof StopOfAnotherLine) throw new FeedRefused([{ file: 'stops.txt', reason: error.message }]);
    throw error;
  }
}
