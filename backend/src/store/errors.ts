/** The database did not take a write (lock held elsewhere past the busy time, disk full, I/O error). */
export class StoreRefusedError extends Error {
  constructor(readonly cause: unknown) {
    super(`write refused: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

const REFUSAL_CODES = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|PROTOCOL|NOLFS)/;

/** True for the driver errors that say the database could not take a write, rather than a fault of ours. */
export function isStoreRefusal(error: unknown): boolean {
  if (error instanceof StoreRefusedError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && REFUSAL_CODES.test(code);
}

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}
