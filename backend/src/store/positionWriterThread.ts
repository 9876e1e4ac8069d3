// The positions' writer thread: its own connection to the database file, so that the inserts and
// the fsync of each commit wait here while the event loop goes on reading the next requests.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { positionStatements, writePositionRows, type PositionRow } from './positionRows.ts';

export interface WriterData {
  dbPath: string;
  busyMs: number;
}

export type WriterMessage = { id: number; rows: PositionRow[] } | { id: number; pragma: string } | 'stop';

export interface WriterReply {
  id: number;
  /** Rows of the batch left out: matched against another network than the one committed. */
  stale?: number[];
  error?: { code?: string; message: string };
}

const port = parentPort;
if (!port) throw new Error('position writer: to be run as a worker thread');
const data = workerData as WriterData;

const db = new Database(data.dbPath);
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
// Waits for a lock in steps of its own, 0.25 to 2 ms: SQLite's busy handler backs off to 100 ms
// sleeps, and a writer that sleeps that long loses the lock again and again to the writer of
// another process that commits back to back. Sleeping here holds this thread only.
db.pragma('busy_timeout = 0');
db.pragma('cache_size = -16384');
const pause = new Int32Array(new SharedArrayBuffer(4));
const statements = positionStatements(db);
const write = db.transaction((rows: PositionRow[]) => writePositionRows(statements, rows, Date.now()));

const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code ?? ''));

function writePatiently(rows: PositionRow[]): number[] {
  const until = Date.now() + data.busyMs;
  for (let step = 0.25; ; step = Math.min(2, step * 2)) {
    try {
      return write.immediate(rows);
    } catch (error) {
      if (!isBusy(error) || Date.now() >= until) throw error;
      Atomics.wait(pause, 0, 0, step);
    }
  }
}

port.on('message', (message: WriterMessage) => {
  if (message === 'stop') {
    db.close();
    port.close();
    return;
  }
  let reply: WriterReply;
  try {
    if ('pragma' in message) {
      db.pragma(message.pragma);
      reply = { id: message.id };
    } else {
      const stale = writePatiently(message.rows);
      reply = stale.length > 0 ? { id: message.id, stale } : { id: message.id };
    }
  } catch (error) {
    const { code, message: text } = (error ?? {}) as { code?: string; message?: string };
    reply = { id: message.id, error: { code, message: String(text ?? error) } };
  }
  port.postMessage(reply);
});
