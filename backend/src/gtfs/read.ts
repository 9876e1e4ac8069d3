import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';
import { FaultList, FeedRefused } from './errors.ts';

/** One CSV row by column name, with the line of the file it ends on. */
export interface Row {
  readonly line: number;
  values: Record<string, string>;
}

export interface Table {
  columns: string[];
  rows: Row[];
}

const CSV_OPTIONS = { bom: true, skip_empty_lines: true, trim: true } as const;

/**
 * Line numbers are needed only to report a fault, and csv-parse's per-record information
 * costs more than the parsing itself: they are worked out by a second pass the first time one is asked for.
 */
class LineNumbers {
  private lines: number[] | undefined;

  constructor(private readonly text: string) {}

  of(index: number): number {
    if (!this.lines) {
      const records = parse(this.text, { ...CSV_OPTIONS, info: true }) as unknown as { info: { lines: number } }[];
      this.lines = records.map((r) => r.info.lines);
    }
    return this.lines[index + 1];
  }
}

class CsvRow implements Row {
  constructor(
    private readonly numbers: LineNumbers,
    private readonly index: number,
    readonly values: Record<string, string>,
  ) {}

  get line(): number {
    return this.numbers.of(this.index);
  }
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
  try {
    const records = parse(text, CSV_OPTIONS) as string[][];
    const columns = (records[0] ?? []).map((name) => name.trim());
    const numbers = new LineNumbers(text);
    const rows: Row[] = new Array(Math.max(0, records.length - 1));
    for (let r = 1; r < records.length; r++) {
      const record = records[r];
      const values: Record<string, string> = {};
      for (let c = 0; c < columns.length; c++) values[columns[c]] = record[c];
      rows[r - 1] = new CsvRow(numbers, r - 1, values);
    }
    return { columns, rows };
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    const reason = error instanceof Error ? error.message : String(error);
    faults.add(file, line, `CSV illisible (${reason})`);
    return { columns: [], rows: [] };
  }
}

/** Every used file of the feed, parsed; missing required files are faults. */
export function readTables(files: Map<string, Uint8Array>, faults: FaultList): Tables {
  const tables: Tables = new Map();
  for (const file of REQUIRED) if (!files.has(file)) faults.add(file, undefined, 'fichier obligatoire absent');
  for (const [file, bytes] of files) tables.set(file, parseTable(file, bytes, faults));
  return tables;
}
