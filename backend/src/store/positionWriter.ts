import { Worker } from 'node:worker_threads';
import type { PositionRow } from './positionRows.ts';
import type { WriterData, WriterMessage, WriterReply } from './positionWriterThread.ts';

// The thread runs a TypeScript module of its own. A worker does not inherit the TypeScript loader
// of the process on Node 20, so a few lines of plain JavaScript register it there, then load it.
const THREAD_MODULE = new URL('./positionWriterThread.ts', import.meta.url).href;
const TS_LOADER = import.meta.resolve('tsx/esm/api');
const THREAD_BOOT = `const { workerData } = require('node:worker_threads');
import(workerData.boot.loader).then((tsx) => { tsx.register(); return import(workerData.boot.module); });`;

interface Waiting {
  resolve: (stale: number[]) => void;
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
    private readonly busyMs: number,
  ) {
    this.worker = this.start();
  }

  /** Settles with the rows left out as stale (their indexes), once the others are committed. */
  write(rows: PositionRow[]): Promise<number[]> {
    return this.send({ rows });
  }

  /** Sets a pragma on the writer's connection (the drills limit its pages as a full disk would). */
  async pragma(pragma: string): Promise<void> {
    await this.send({ pragma });
  }

  private send(message: { rows: PositionRow[] } | { pragma: string }): Promise<number[]> {
    if (this.closing) return Promise.reject(new Error('position writer closed'));
    // A thread that ended (it failed) is replaced: the batches it held were refused, not lost.
    const worker = (this.worker ??= this.start());
    return new Promise<number[]>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, ...message } satisfies WriterMessage);
    });
  }

  /** Ends the thread once the batches sent so far are answered. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.worker) {
      this.worker.ref();
      this.worker.postMessage('stop' satisfies WriterMessage);
    }
    await this.gone;
  }

  private start(): Worker {
    const workerData: WriterData = { dbPath: this.dbPath, busyMs: Math.max(0, Math.floor(this.busyMs)) };
    const worker = new Worker(THREAD_BOOT, { eval: true, workerData: { ...workerData, boot: { loader: TS_LOADER, module: THREAD_MODULE } } });
    worker.on('message', (reply: WriterReply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      // Nothing in flight keeps the process alive; a batch in flight does (its commit must be told).
      if (this.waiting.size === 0) worker.unref();
      if (!reply.error) return waiting?.resolve(reply.stale ?? []);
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
