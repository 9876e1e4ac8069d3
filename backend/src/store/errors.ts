/** The database did not take a write (lock held elsewhere past the busy time, disk full, I/O error). */
export class StoreRefusedError extends Error {
  constructor(readonly cause: unknown) {
    super(`write refused: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The database did not answer within the time a request may wait for it. */
export class StoreTimeoutError extends Error {
  readonly code = 'STORE_TIMEOUT';
  constructor(what: string) {
    super(`database did not answer in time (${what})`);
  }
}

const SQLITE_REFUSALS = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|PROTOCOL|NOLFS)/;

// PostgreSQL's SQLSTATE classes and codes for "the database cannot serve now", as opposed to a
// fault of the statement: connection exceptions (08), admin/crash shutdown and starting up
// (57P01-57P03), the timeouts this backend sets (57014 statement, 55P03 lock, 25P03 idle in
// transaction), insufficient resources (53: disk full, out of memory, too many connections),
// read-only (25006), and the conflicts a retry resolves (40001 serialization, 40P01 deadlock).
const POSTGRES_REFUSALS = /^(08...|57P0[1-3]|57014|55P03|25P03|53...|25006|40001|40P01)$/;

// Node's socket errors, and the driver's own for a connection that ended, could not be made in
// time, or whose query got no answer in time.
const NODE_REFUSALS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
const DRIVER_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error',
  'Cannot use a pool after calling end',
  'Client was closed and is not queryable',
  'The server does not support SSL connections',
];

/**
 * True for the errors that say the database could not take or answer the request now (absent,
 * locked, full, read-only, shutting down, too slow), rather than a fault of ours: the request is
 * answered 503 and the app keeps its event for later.
 */
export function isStoreRefusal(error: unknown): boolean {
  if (error instanceof StoreRefusedError || error instanceof StoreTimeoutError) return true;
  if (error instanceof AggregateError) return error.errors.some(isStoreRefusal);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (SQLITE_REFUSALS.test(code) || POSTGRES_REFUSALS.test(code) || NODE_REFUSALS.has(code)) return true;
  }
  const message = error instanceof Error ? error.message : '';
  return DRIVER_MESSAGES.some((known) => message.includes(known));
}

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/** The first error of an outage, or undefined when the database is already known to be failing. */
export interface OutageLog {
  /** Counts a refusal; returns true when it starts an outage (the one to log). */
  refused(error: unknown): boolean;
}

/**
 * One log line per outage rather than per request: a database gone for a minute under a fleet
 * would otherwise write thousands of identical lines. An outage ends after `quietMs` without a
 * refusal; `onEnd` is then told how many requests it refused.
 */
export function outageLog(onStart: (error: unknown) => void, onEnd: (refused: number) => void, quietMs = 10_000, now = Date.now): OutageLog {
  let last = -Infinity;
  let count = 0;
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const idle = now() - last;
    if (idle >= quietMs) {
      timer = undefined;
      const refused = count;
      count = 0;
      onEnd(refused);
      return;
    }
    timer = setTimeout(check, quietMs - idle);
    timer.unref();
  };
  return {
    refused(error) {
      const starts = timer === undefined;
      last = now();
      count++;
      if (starts) {
        onStart(error);
        timer = setTimeout(check, quietMs);
        timer.unref();
      }
      return starts;
    },
  };
}
