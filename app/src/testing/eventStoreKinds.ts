// The three event stores under one harness: the in-memory fake, the phone's on real SQLite, the browser's on IndexedDB.
import 'fake-indexeddb/auto';
import { FakeEventStore } from '../platform/fakes/fakeEventStore';
import { idbEventStore } from '../platform/eventStore/idbEventStore';
import { sqliteEventStore } from '../platform/eventStore/sqliteEventStore';
import { type EventStore, FIRST_SEQ } from '../platform/eventStore/types';
import { type StandInDatabase, openDatabaseAsync } from './expoSqliteStandIn';

/** One stored queue. */
export interface OpenedStore {
  readonly store: EventStore;
  /** The next start of the app over the same data: the previous connection is gone (a transaction under way rolls back). */
  reopen(): EventStore;
  /** The queued texts, oldest first, read beside the app's connection. */
  contents(): Promise<string[]>;
}

export interface EventStoreKind {
  readonly name: string;
  open(): OpenedStore;
}

let opened = 0;
const connections = new Set<StandInDatabase>();

const everything = async (store: EventStore) => (await store.read(FIRST_SEQ, Number.MAX_SAFE_INTEGER, 1e7)).map((event) => event.text);

export const EVENT_STORE_KINDS: readonly EventStoreKind[] = [
  {
    name: 'in-memory fake',
    open: () => {
      const store = new FakeEventStore();
      return { store, reopen: () => store.reopen(), contents: async () => store.texts() };
    },
  },
  {
    name: 'SQLite (phone)',
    open: () => {
      const name = `events-${process.pid}-${opened++}.db`;
      let current: StandInDatabase | undefined;
      const connect = () =>
        sqliteEventStore(async () => {
          const db = await openDatabaseAsync(name);
          connections.add(db);
          current = db;
          return db;
        });
      const reopen = () => {
        if (current?.db.open) current.db.close();
        return connect();
      };
      const contents = async () => {
        const db = await openDatabaseAsync(name);
        try {
          const table = await db.getFirstAsync("SELECT name FROM sqlite_master WHERE name = 'queued_events'", []);
          if (!table) return [];
          return (await db.getAllAsync<{ text: string }>('SELECT text FROM queued_events ORDER BY seq', [])).map((row) => row.text);
        } finally {
          await db.closeAsync();
        }
      };
      return { store: connect(), reopen, contents };
    },
  },
  {
    name: 'IndexedDB (web)',
    open: () => {
      const name = `events-${opened++}`;
      return { store: idbEventStore(name), reopen: () => idbEventStore(name), contents: () => everything(idbEventStore(name)) };
    },
  },
];

/** Closes every SQLite connection still open. */
export async function closeEventStores(): Promise<void> {
  for (const db of connections) if (db.db.open) db.db.close();
  connections.clear();
}
