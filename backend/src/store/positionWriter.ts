import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/** One position as the writer thread stores it, in a flat array (cheap to copy between threads). */
export type PositionRow = [
  runId: string | null,
  latitude: number,
  longitude: number,
  speed: number,
  recordedAt: string | null,
  stopSequence: number | null,
  routeId: string,
  driverId: number,
  fixTime: number,
  live: 0 | 1,
  /** The idempotency key row (user, key, fingerprint, status, body), or null. */
  key: [userId: number, key: string, fingerprint: string, status: number, body: string] | null,
];

// Its own connection in its own thread: the inserts and the fsync of each commit wait there, while
// the event loop goes on reading the next requests, which make up the next batch.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.dbPath);
db.pragma('secure_delete = ON');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
// Waits for a lock in steps of its own, 0.25 to 2 ms: SQLite's busy handler backs off to 100 ms sleeps,
// and a writer that sleeps that long loses the lock again and again to the writer of another
// process that commits back to back.
db.pragma('busy_timeout = 0');
const pause = new Int32Array(new SharedArrayBuffer(4));
db.pragma('cache_size = -16384');
const insertPosition = db.prepare(workerData.insertPosition);
const upsertLive = db.prepare(workerData.upsertLive);
const insertKey = db.prepare(workerData.insertKey);
const write = db.transaction((rows) => {
  const now = Date.now();
  for (const [runId, latitude, longitude, speed, recordedAt, stopSequence, routeId, driverId, fixTime, live, key] of rows) {
    // A position whose key is already stored is a resend: not written again.
    if (key !== null && insertKey.run(...key, now).changes === 0) continue;
    if (runId !== null) insertPosition.run(runId, latitude, longitude, speed, recordedAt, now, stopSequence);
    if (live === 1) upsertLive.run(routeId, driverId, runId, latitude, longitude, speed, recordedAt, fixTime, now);
  }
});
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    if (message.pragma) db.pragma(message.pragma);
    else {
      const until = Date.now() + workerData.busyMs;
      for (let step = 0.25; ; step = Math.min(2, step * 2)) {
        try {
          write.immediate(message.rows);
          break;
        } catch (error) {
          if (!/^SQLITE_BUSY/.test(error && error.code) || Date.now() >= until) throw error;
          Atomics.wait(pause, 0, 0, step);
        }
      }
    }
    parentPort.postMessage({ id: message.id });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: { code: error && error.code, message: String(error && error.message || error) } });
  }
});
`;

interface Waiting {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Writes batches of positions in a worker thread on its own connection to the database file.
 * A batch's promise settles once its transaction has committed (synchronous=FULL), or with the
 * driver's error (its `code` kept, so a busy or full database is told apart).
 */
export class PositionWriter {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closing = false;
  private gone: Promise<void> = Promise.resolve();

  constructor(
    private readonly dbPath: string,
    private readonly sql: { insertPosition: string; upsertLive: string; insertKey: string },
    private readonly busyMs: number,
  ) {
    this.worker = this.start();
  }

  write(rows: PositionRow[]): Promise<void> {
    return this.send({ rows });
  }

  /** Sets a pragma on the writer's connection (the drills limit its pages as a full disk would). */
  pragma(pragma: string): Promise<void> {
    return this.send({ pragma });
  }

  private send(message: { rows: PositionRow[] } | { pragma: string }): Promise<void> {
    if (this.closing) return Promise.reject(new Error('position writer closed'));
    // A thread that ended (it failed) is replaced: the batches it held were refused, not lost.
    const worker = (this.worker ??= this.start());
    return new Promise<void>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, ...message });
    });
  }

  /** Ends the thread once the batches sent so far are answered. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.worker) {
      this.worker.ref();
      this.worker.postMessage('stop');
    }
    await this.gone;
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: require.resolve('better-sqlite3'),
        dbPath: this.dbPath,
        busyMs: Math.max(0, Math.floor(this.busyMs)),
        ...this.sql,
      },
    });
    worker.on('message', (reply: { id: number; error?: { code?: string; message: string } }) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      // Nothing in flight keeps the process alive; a batch in flight does (its commit must be told).
      if (this.waiting.size === 0) worker.unref();
      if (!reply.error) return waiting?.resolve();
      waiting?.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    });
    let failure: Error | undefined;
    worker.on('error', (error) => (failure = error));
    this.gone = new Promise((resolve) => {
      worker.once('exit', () => {
        if (this.worker === worker) this.worker = undefined;
        const error = failure ?? new Error('position writer thread ended');
        for (const waiting of this.waiting.values()) waiting.reject(error);
        this.waiting.clear();
        resolve();
      });
    });
    worker.unref();
    return worker;
  }
}
