/*
 * Keeps the event queue in SQLite tables for queued events, events moved aside and finished
 * take-overs. Each method hands its statements to `serial`, which waits for the previous call,
 * gets the connection from `connect` and then runs them. `settle` and `takeOver` wrap theirs in a
 * transaction, so their changes are stored together or not at all. The order of `seq` is the order
 * of the queue, and it may go below zero after a take-over.
 */
import { type AsideEvent, type EventStore, FIRST_SEQ, type SetAsideText, type StoredEvent } from './types';

type SqlValue = string | number | null;

/** The part of expo-sqlite's database the store uses (so Node can run it over another SQLite). */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlValue[]): Promise<unknown>;
  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

// WAL: a commit is one append to the log, and survives the app being killed right after.
const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS queued_events (seq INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS aside_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT, seq INTEGER NOT NULL, text TEXT NOT NULL, reason TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS taken_over (marker TEXT PRIMARY KEY NOT NULL);
`;

/**
 * The event store on SQLite: one row per event, so an append costs the same at any depth. Calls run one
 * after another on one connection, so a transaction never takes in another call's statement.
 */
export function sqliteEventStore(open: () => Promise<SqlDatabase>): EventStore {
  let database: Promise<SqlDatabase> | undefined;
  let tail: Promise<unknown> = Promise.resolve();

  const connect = (): Promise<SqlDatabase> => {
    // The shared promise resolves after the schema has run, so no statement can meet a missing
    // table. The schema runs at every open, hence its IF NOT EXISTS clauses.
    database ??= open().then(async (db) => {
      await db.execAsync(SCHEMA);
      return db;
    });
    // Forgets a failed open or schema run, so the next call starts afresh.
    database.catch(() => (database = undefined));
    return database;
  };

  // A step must use the `db` it is given and not call the store's own methods: such a call would
  // queue behind the step that is waiting for it, and neither would end.
  const serial = <T>(step: (db: SqlDatabase) => Promise<T>): Promise<T> => {
    const result = tail.then(async () => step(await connect()));
    // The tail swallows the error so that one failed call does not fail those after it; the caller
    // still sees it through `result`.
    tail = result.catch(() => undefined);
    return result;
  };

  // A table name cannot be a bound parameter, so it goes into the text; callers pass fixed names.
  const countOf = async (db: SqlDatabase, table: string): Promise<number> =>
    (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`, []))?.n ?? 0;

  return {
    append: (text) => serial(async (db) => void (await db.runAsync('INSERT INTO queued_events (text) VALUES (?)', [text]))),

    count: () => serial((db) => countOf(db, 'queued_events')),

    // MAX over an empty table still returns one row, holding null, which then becomes FIRST_SEQ.
    lastSeq: () =>
      serial(async (db) => (await db.getFirstAsync<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM queued_events', []))?.seq ?? FIRST_SEQ),

    read: (after, upTo, limit) =>
      serial((db) =>
        db.getAllAsync<StoredEvent>('SELECT seq, text FROM queued_events WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?', [after, upTo, limit]),
      ),

    settle: (delivered: readonly number[], aside: readonly AsideEvent[]) =>
      serial((db) =>
        db.withTransactionAsync(async () => {
          for (const { seq, reason } of aside) {
            // The text is copied inside SQL, so a `seq` that is no longer queued inserts nothing.
            // The copy must come before the delete.
            await db.runAsync('INSERT INTO aside_events (seq, text, reason) SELECT seq, text, ? FROM queued_events WHERE seq = ?', [reason, seq]);
            await db.runAsync('DELETE FROM queued_events WHERE seq = ?', [seq]);
          }
          // SQLite limits the parameters of one statement, so 1200 places are deleted as 500, 500
          // and 200. An empty list runs no statement.
          for (let start = 0; start < delivered.length; start += 500) {
            const part = delivered.slice(start, start + 500);
            await db.runAsync(`DELETE FROM queued_events WHERE seq IN (${part.map(() => '?').join(',')})`, [...part]);
          }
        }),
      ),

    asideCount: () => serial((db) => countOf(db, 'aside_events')),

    readAside: (limit) =>
      serial((db) => db.getAllAsync<StoredEvent & { reason: string }>('SELECT seq, text, reason FROM aside_events ORDER BY id LIMIT ?', [limit])),

    hasTakenOver: (marker) =>
      serial(async (db) => (await db.getFirstAsync('SELECT marker FROM taken_over WHERE marker = ?', [marker])) !== null),

    takeOver: (marker, texts, aside: readonly SetAsideText[] = []) =>
      serial((db) =>
        db.withTransactionAsync(async () => {
          if ((await db.getFirstAsync('SELECT marker FROM taken_over WHERE marker = ?', [marker])) !== null) return;
          // In front of everything queued; when nothing is, just below the next place an append takes.
          const front = await db.getFirstAsync<{ seq: number }>(
            `SELECT COALESCE((SELECT MIN(seq) FROM queued_events),
                             (SELECT seq + 1 FROM sqlite_sequence WHERE name = 'queued_events'), 1) AS seq`,
            [],
          );
          // If the oldest `seq` is 10, three texts take 7, 8 and 9. If the queue is empty but 7
          // was the last place given, front is 8 and they take 5, 6 and 7.
          const first = (front?.seq ?? 1) - texts.length;
          for (const [index, text] of texts.entries()) {
            await db.runAsync('INSERT INTO queued_events (seq, text) VALUES (?, ?)', [first + index, text]);
          }
          for (const { text, reason } of aside) {
            await db.runAsync('INSERT INTO aside_events (seq, text, reason) VALUES (0, ?, ?)', [text, reason]);
          }
          // Stored in the same transaction as the texts, so a take-over that failed halfway leaves
          // no marker and can run again.
          await db.runAsync('INSERT INTO taken_over (marker) VALUES (?)', [marker]);
        }),
      ),
  };
}
