/*
 * Keeps the event queue in three IndexedDB object stores: queued events, events moved aside with
 * their reason, and the markers of finished take-overs. Calls go through `connect`, which opens
 * the database on first use and shares that connection afterwards. Key order is queue order, and
 * `lastSeq`, `read` and `takeOver` rely on it. `settle` and `takeOver` touch several stores inside
 * one transaction, so a failure leaves all of them as they were.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { type AsideEvent, type EventStore, FIRST_SEQ, type SetAsideText, type StoredEvent } from './types';

interface EventSchema extends DBSchema {
  /**
   * `seq` is optional because `append` adds a record without it; IndexedDB then writes the
   * generated key into the stored record, so records read back have it.
   */
  queued: { key: number; value: { seq?: number; text: string } };
  aside: { key: number; value: { id?: number; seq: number; text: string; reason: string } };
  takenOver: { key: string; value: { marker: string } };
}

const asEvent = (value: { seq?: number; text: string }): StoredEvent => ({ seq: value.seq as number, text: value.text });

/** The event store on IndexedDB: one record per event under an increasing key. */
export function idbEventStore(name: string): EventStore {
  let database: Promise<IDBPDatabase<EventSchema>> | undefined;
  const connect = (): Promise<IDBPDatabase<EventSchema>> => {
    database ??= openDB<EventSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('queued', { keyPath: 'seq', autoIncrement: true });
        db.createObjectStore('aside', { keyPath: 'id', autoIncrement: true });
        db.createObjectStore('takenOver', { keyPath: 'marker' });
      },
    });
    // A failed open is forgotten so that the next call tries again; the current caller still gets
    // the rejection.
    database.catch(() => (database = undefined));
    return database;
  };

  return {
    append: async (text) => void (await (await connect()).add('queued', { text })),

    count: async () => (await connect()).count('queued'),

    lastSeq: async () => {
      const cursor = await (await connect()).transaction('queued').store.openKeyCursor(null, 'prev');
      return cursor?.key ?? FIRST_SEQ;
    },

    read: async (after, upTo, limit) => {
      // An empty range must be caught here, because `IDBKeyRange.bound` throws when the bounds
      // cross, or are equal with one of them open.
      if (upTo <= after) return [];
      const values = await (await connect()).getAll('queued', IDBKeyRange.bound(after, upTo, true, false), limit);
      return values.map(asEvent);
    },

    settle: async (delivered: readonly number[], aside: readonly AsideEvent[]) => {
      // From here on, wait for nothing but this transaction's own requests: IndexedDB commits a
      // transaction once it has no request left.
      const tx = (await connect()).transaction(['queued', 'aside'], 'readwrite');
      const queued = tx.objectStore('queued');
      const kept = tx.objectStore('aside');
      const steps: Promise<unknown>[] = [];
      for (const { seq, reason } of aside) {
        steps.push(
          queued.get(seq).then(async (value) => {
            // A place that is no longer queued is skipped, so settling it again does not keep a
            // second copy.
            if (!value) return;
            await kept.add({ seq, text: value.text, reason });
            await queued.delete(seq);
          }),
        );
      }
      for (const seq of delivered) steps.push(queued.delete(seq));
      await Promise.all([...steps, tx.done]);
    },

    asideCount: async () => (await connect()).count('aside'),

    readAside: async (limit) => {
      const values = await (await connect()).getAll('aside', undefined, limit);
      return values.map(({ seq, text, reason }) => ({ seq, text, reason }));
    },

    hasTakenOver: async (marker) => (await (await connect()).get('takenOver', marker)) !== undefined,

    takeOver: async (marker, texts, aside: readonly SetAsideText[] = []) => {
      const tx = (await connect()).transaction(['queued', 'aside', 'takenOver'], 'readwrite');
      const queued = tx.objectStore('queued');
      const kept = tx.objectStore('aside');
      const markers = tx.objectStore('takenOver');
      const work = (async () => {
        if ((await markers.get(marker)) !== undefined) return;
        const oldest = await queued.openKeyCursor();
        // Below everything queued; when nothing is, from 1 (keys the generator gave stay above: it never goes back).
        const front = oldest?.key ?? 1;
        // With the oldest key at 5 and two texts, they take 3 and 4; on an empty queue they take
        // -1 and 0.
        const first = front - texts.length;
        await Promise.all(texts.map((text, index) => queued.add({ seq: first + index, text })));
        await Promise.all(aside.map(({ text, reason }) => kept.add({ seq: 0, text, reason })));
        await markers.add({ marker });
      })().catch((error: unknown) => {
        try {
          tx.abort();
        } catch {
          // Already ended by the failed request.
        }
        throw error;
      });
      await Promise.all([work, tx.done]);
    },
  };
}
