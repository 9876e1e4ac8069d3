import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

// Runs in its own thread with its own connection: checkpoints copy the WAL back into the
// database and fsync it, which must not stall the event loop that answers the coaches.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.dbPath);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error));
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Checkpoints the WAL of a database file every `everyMs` from a worker thread. `onExit` is told
 * when the thread ends without being stopped (it could not open the file, or it failed).
 */
export function startCheckpointer(
  dbPath: string,
  everyMs: number,
  onError: (message: string) => void,
  onExit: () => void = () => undefined,
): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), dbPath, everyMs },
  });
  let stopping = false;
  let exited = false;
  // Listened to from the start: a thread that is already gone must not make stop() wait forever.
  const gone = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      exited = true;
      resolve();
      if (!stopping) onExit();
    });
  });
  worker.on('message', (message: string) => onError(message));
  worker.on('error', (error) => onError(String(error)));
  worker.unref();
  return {
    stop: () => {
      stopping = true;
      if (!exited) {
        worker.ref(); // keep the process alive until the last checkpoint is done
        worker.postMessage('stop');
      }
      return gone;
    },
  };
}
