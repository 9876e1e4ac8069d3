import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { FaultList, FeedRefused } from './errors.ts';

/** One CSV row by column name, with the line of the file it ends on. */
export interface Row {
  line: number;
  values: Record<string, string>;
}

export interface Table {
  columns: string[];
  rows: Row[];
}

export type Tables = Map<string, Table>;
/** Files read from the feed; the others (calendars, fares...) play no part in the network. */
const USED = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt', 'shapes.txt'];
export const REQUIRED = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];
/** Refuses archives that would expand past this (a zip bomb would exhaust the memory first). */
const MAX_EXPANDED_BYTES = 1024 * 1024 * 1024;

/** The used files of a GTFS zip, at its root or in its one top folder. */
export function unzipFeed(zip: Uint8Array): Map<string, Uint8Array> {
  let expanded = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, {
      filter: (file) => {
        const base = file.name.split('/').pop() ?? '';
        if (!USED.includes(base) || file.name.split('/').length > 2) return false;
        expanded += file.originalSize;
        if (expanded > MAX_EXPANDED_BYTES) throw new Error('archive trop volumineuse une fois decompressee');
        return true;
      },
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FeedRefused([{ file: 'archive', reason: `zip illisible (${reason})` }]);
  }
  const files = new Map<string, Uint8Array>();
  const root = Object.keys(entries).filter((name) => !name.includes('/'));
  for (const name of root.length > 0 ? root : Object.keys(entries)) {
    files.set(name.split('/').pop() as string, entries[name]);
  }
  return files;
}

/** Parses one CSV file of the feed; a malformed line is a fault of that file and line. */
export function parseTable(file: string, bytes: Uint8Array, faults: FaultList): Table {
  const text = new TextDecoder('utf-8').decode(bytes);
  let columns: string[] = [];
  try {
    const records = parse(text, {
      columns: (header: string[]) => {
        columns = header.map((name) => name.trim());
        return columns;
      },
      bom: true,
      skip_empty_lines: true,
      trim: true,
      info: true,
    }) as { record: Record<string, string>; info: { lines: number } }[];
    return { columns, rows: records.map(({ record, info }) => ({ line: info.lines, values: record })) };
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    const reason = error instanceof Error ? error.message : String(error);
    faults.add(file, line, `CSV illisible (${reason})`);
    return { columns, rows: [] };
  }
}

/** Every used file of the feed, parsed; missing required files are faults. */
export function readTables(files: Map<string, Uint8Array>, faults: FaultList): Tables {
  const tables: Tables = new Map();
  for (const file of REQUIRED) if (!files.has(file)) faults.add(file, undefined, 'fichier obligatoire absent');
  for (const [file, bytes] of files) tables.set(file, parseTable(file, bytes, faults));
  return tables;
}
