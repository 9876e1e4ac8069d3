import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parse as parseStream } from 'csv-parse';
import { parse } from 'csv-parse/sync';
import { FaultList, FeedRefused } from './errors.ts';
import { ArchiveFault, openEntry, readDirectory, type ByteSource, type ZipEntry } from './zip.ts';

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

/** Files read from the feed; the others (fares, transfers...) play no part in the network. */
export const USED = [
  'agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt', 'shapes.txt',
  'calendar.txt', 'calendar_dates.txt', 'frequencies.txt',
];
export const REQUIRED = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];

/** The used files of a feed's archive, at its root or in its one folder, and what they expand to. */
export interface FeedArchive {
  source: ByteSource;
  entries: Map<string, ZipEntry>;
  expandedBytes: number;
}

export const MEGABYTE = 1024 * 1024;

/**
 * Opens the archive and picks its GTFS files. Refused: a zip that cannot be read, files in several
 * folders (which one is the feed?), or more than `maxExpandedBytes` once expanded: a feed that large
 * would take the import's memory, and a zip bomb the disk.
 */
export async function openFeed(source: ByteSource, maxExpandedBytes: number, faults: FaultList): Promise<FeedArchive> {
  let directory: ZipEntry[];
  try {
    directory = await readDirectory(source);
  } catch (error) {
    throw new FeedRefused([{ file: 'archive', reason: error instanceof ArchiveFault ? error.message : `zip illisible (${String(error)})` }]);
  }
  const byFolder = new Map<string, ZipEntry[]>();
  for (const entry of directory) {
    const parts = entry.name.split('/');
    const base = parts.pop() ?? '';
    if (!USED.includes(base) || parts.length > 1 || parts.some((p) => p === '' || p === '..' || p.startsWith('__MACOSX'))) continue;
    const folder = parts.join('/');
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), entry]);
  }
  if (byFolder.size > 1) {
    const names = [...byFolder.keys()].map((f) => (f === '' ? '(racine)' : `${f}/`)).sort().join(', ');
    throw new FeedRefused([{ file: 'archive', reason: `fichiers GTFS dans plusieurs dossiers (${names}) : un seul flux par archive` }]);
  }
  const entries = new Map<string, ZipEntry>();
  let expandedBytes = 0;
  for (const entry of [...byFolder.values()][0] ?? []) {
    const base = entry.name.split('/').pop() as string;
    if (entries.has(base)) faults.add('archive', undefined, `${base} present deux fois`);
    entries.set(base, entry);
    expandedBytes += entry.size;
  }
  if (expandedBytes > maxExpandedBytes) {
    throw new FeedRefused([{
      file: 'archive',
      reason: `flux trop volumineux : ${Math.ceil(expandedBytes / MEGABYTE)} Mo une fois decompresse, ` +
        `${Math.floor(maxExpandedBytes / MEGABYTE)} Mo au plus (reglage TRAJIVO_GTFS_MAX_MB)`,
    }]);
  }
  for (const file of REQUIRED) if (!entries.has(file)) faults.add(file, undefined, 'fichier obligatoire absent');
  return { source, entries, expandedBytes };
}

/** Offset of the first byte that is not part of valid UTF-8, or -1. */
function firstInvalidUtf8(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    const need = b < 0x80 ? 0 : b >= 0xc2 && b < 0xe0 ? 1 : b >= 0xe0 && b < 0xf0 ? 2 : b >= 0xf0 && b < 0xf5 ? 3 : -1;
    if (need < 0) return i;
    for (let k = 1; k <= need; k++) {
      if (i + k >= bytes.length) return -1; // cut by the chunk: the decoder told the fault, not here
      if ((bytes[i + k] & 0xc0) !== 0x80) return i;
    }
    i += need + 1;
  }
  return -1;
}

/**
 * Passes the bytes on unchanged, refusing those that are not UTF-8 (a file saved in Latin-1 would
 * store "Église" as "\uFFFDglise"), with the line where it happens.
 */
class Utf8Check extends Transform {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private lines = 1;

  constructor(private readonly file: string) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      this.decoder.decode(chunk, { stream: true });
    } catch {
      const at = firstInvalidUtf8(chunk);
      const before = chunk.subarray(0, at < 0 ? chunk.length : at);
      let line = this.lines;
      for (let i = before.indexOf(10); i >= 0; i = before.indexOf(10, i + 1)) line++;
      return done(new EncodingFault(this.file, line));
    }
    for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) this.lines++;
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    try {
      this.decoder.decode();
      done();
    } catch {
      done(new EncodingFault(this.file, this.lines));
    }
  }
}

class EncodingFault extends Error {
  constructor(readonly file: string, readonly line: number) {
    super('caracteres hors UTF-8 (fichier enregistre en Latin-1 ou Windows-1252 ?) : enregistrez-le en UTF-8');
  }
}

/** The columns of a file by name; a missing column reads as empty text. */
export class Columns {
  private readonly index = new Map<string, number>();

  constructor(readonly names: string[]) {
    names.forEach((name, i) => {
      if (!this.index.has(name)) this.index.set(name, i);
    });
  }

  has(name: string): boolean {
    return this.index.has(name);
  }

  /** A reader of one column from a row. */
  reader(name: string): (record: string[]) => string {
    const i = this.index.get(name);
    return i === undefined ? () => '' : (record) => record[i] ?? '';
  }
}

export interface FileReader {
  /** Told the header once; returns false to skip the rows (a required column is missing). */
  header(columns: Columns): boolean;
  row(record: string[], line: number): void;
}

/**
 * Streams one file of the feed through the CSV parser, row by row, each with its line number:
 * memory holds a chunk of the file, never the file. A malformed line or a byte that is not UTF-8 is
 * a fault of that file and line, and ends the reading of that file.
 */
export async function readFile(archive: FeedArchive, file: string, reader: FileReader, faults: FaultList): Promise<boolean> {
  const entry = archive.entries.get(file);
  if (!entry) return false;
  let columns: Columns | undefined;
  let take = true;
  const parser = parseStream({ ...CSV_OPTIONS, relax_column_count: true, info: true });
  const rows = (async () => {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (!columns) {
        columns = new Columns(record.map((name) => name.trim()));
        take = reader.header(columns);
        continue;
      }
      if (!take) continue;
      if (record.length !== columns.names.length) {
        faults.add(file, info.lines, `CSV illisible (${record.length} champs au lieu de ${columns.names.length})`);
        continue;
      }
      reader.row(record, info.lines);
    }
  })();
  try {
    await Promise.all([pipeline(await openEntry(archive.source, entry), new Utf8Check(file), parser), rows]);
  } catch (error) {
    if (error instanceof ArchiveFault) faults.add('archive', undefined, error.message);
    else if (error instanceof EncodingFault) faults.add(file, error.line, error.message);
    else {
      const line = (error as { lines?: number }).lines;
      faults.add(file, line, `CSV illisible (${error instanceof Error ? error.message : String(error)})`);
    }
    return false;
  }
  // An empty optional file (some exports write one for every table) says nothing: no fault.
  if (!columns && REQUIRED.includes(file)) faults.add(file, undefined, 'fichier vide');
  else if (!columns) faults.warn(file, undefined, 'fichier vide, ignore');
  return columns !== undefined;
}

/** Parses one small CSV file whole (the sector mapping); a malformed line is a fault of that file and line. */
export function parseTable(file: string, bytes: Uint8Array, faults: FaultList): Table {
  const text = new TextDecoder('utf-8').decode(bytes);
  try {
    const records = parse(text, { ...CSV_OPTIONS, info: true }) as unknown as { record: string[]; info: { lines: number } }[];
    const columns = (records[0]?.record ?? []).map((name) => name.trim());
    const rows: Row[] = [];
    for (let r = 1; r < records.length; r++) {
      const values: Record<string, string> = {};
      for (let c = 0; c < columns.length; c++) values[columns[c]] = records[r].record[c];
      rows.push({ line: records[r].info.lines, values });
    }
    return { columns, rows };
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    const reason = error instanceof Error ? error.message : String(error);
    faults.add(file, line, `CSV illisible (${reason})`);
    return { columns: [], rows: [] };
  }
}
