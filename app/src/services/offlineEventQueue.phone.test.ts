import { rmSync } from 'node:fs';
import { ANDROID_VALUE_LIMIT_BYTES, openDatabaseAsync, openedDatabases, standInDirectory } from '../testing/expoSqliteStandIn';
import { androidPreferences } from '../testing/phoneStorage';
// After the stand-ins: the phone's own store, on expo-sqlite.
import { EVENT_DATABASE, eventStore } from '../platform/eventStore/eventStore.native';
import { sqliteEventStore } from '../platform/eventStore/sqliteEventStore';
import { FIRST_SEQ } from '../platform/eventStore/types';
import { installNodeFetch } from '../testing/nodeFetch';
import { ScriptedServer, json } from '../testing/scriptedServer';
import { apiFor } from '../testing/testApi';
import { OFFLINE_EVENTS_KEY, OfflineEventQueue } from './offlineEventQueue';

const DEPTH = 100_000;
const INSTALLED = 11_000; // about 1.9 MB: about as much as an installed version could still read back
/**
 * Not a multiple of the 100 replayed events tolerated below, so the cut falls inside such a span
 * and not on its edge.
 */
const CUT = 2050;

installNodeFetch();
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
  // The first test closes a database itself, hence the check before closing; the directory goes
  // last, once the databases in it are closed.
  for (const db of openedDatabases) if (db.db.open) db.db.close();
  rmSync(standInDirectory(), { recursive: true, force: true });
});

const text = (id: number) => JSON.stringify({ type: 'runGps', runId: 'RUN-1', latitude: id, longitude: 1.5, speed: 8.5, recordedAt: '2026-12-19T07:05:01.000', createdAt: '2026-12-19T07:05:01.042' });

describe("the queue on the phone's storage (expo-sqlite, Android's 2 MB value window)", () => {
  it(`takes over an installed version's list, holds ${DEPTH.toLocaleString('en')} events, and a flush cut off replays at most one batch`, async () => {
    const { texts, preferences } = androidPreferences();
    texts.items.set(OFFLINE_EVENTS_KEY, JSON.stringify(Array.from({ length: INSTALLED }, (_, i) => text(i))));
    expect(Buffer.byteLength(texts.items.get(OFFLINE_EVENTS_KEY)!)).toBeLessThan(ANDROID_VALUE_LIMIT_BYTES);
    const queue = new OfflineEventQueue(apiFor(server), { preferences, eventStore });
    // This count is the first call on the queue and sets off the take-over; the old key is gone
    // right after it.
    expect(await queue.pendingCount()).toBe(INSTALLED);
    expect(texts.items.has(OFFLINE_EVENTS_KEY)).toBe(false);

    // Ids go on where the list ended, so latitudes 0 to 99,999 follow queue order.
    for (let id = INSTALLED; id < DEPTH; id++) await queue.enqueue({ type: 'runGps', runId: 'RUN-1', latitude: id, longitude: 1.5, speed: 8.5 });
    expect(await queue.pendingCount()).toBe(DEPTH);
    // Every value written and read so far went through the 2 MB window; none comes near it.
    const largest = Math.max(...openedDatabases.map((db) => db.largestValueBytes));
    expect(largest).toBeLessThan(1024);

    // The app dies right after the server accepted delivery CUT + 1 (it never hears so).
    const delivered: number[] = [];
    let dead = false;
    server.handler = (request) => {
      if (dead) return json({ error: 'gone' }, 503);
      delivered.push((request.json as { latitude: number }).latitude);
      if (delivered.length === CUT + 1) {
        dead = true;
        // Closed before the reply goes out, so the queue cannot record this delivery as done and
        // the flush rejects.
        openedDatabases[0]!.db.close();
      }
      return json({});
    };
    await expect(queue.flush()).rejects.toThrow();
    expect(delivered).toEqual(Array.from({ length: CUT + 1 }, (_, i) => i));

    const restarted = sqliteEventStore(() => openDatabaseAsync(EVENT_DATABASE));
    const left = await restarted.count();
    // 2,051 accepted events leave 97,949 if their removal was recorded in full, and up to 98,049
    // with 100 still to replay. Removal in hundreds, for instance, would have taken out 2,000 and
    // left 98,000.
    expect(left).toBeGreaterThanOrEqual(DEPTH - CUT - 1);
    expect(left).toBeLessThanOrEqual(DEPTH - CUT - 1 + 100);
    const remaining = (await restarted.read(FIRST_SEQ, Number.MAX_SAFE_INTEGER, DEPTH)).map((event) => JSON.parse(event.text).latitude as number);
    // Removal must eat from the front without gaps: with 98,000 left, the first latitude is 2,000.
    expect(remaining).toEqual(Array.from({ length: left }, (_, i) => DEPTH - left + i));
  }, 120000);

  it("leaves an installed version's list Android can no longer read where it is, and an SOS kept since is still delivered", async () => {
    const { texts, preferences } = androidPreferences();
    const raw = JSON.stringify(Array.from({ length: 13_000 }, (_, i) => text(i)));
    expect(Buffer.byteLength(raw)).toBeGreaterThan(ANDROID_VALUE_LIMIT_BYTES);
    texts.items.set(OFFLINE_EVENTS_KEY, raw);
    // The first test closed its database with events still queued, so this one starts on another.
    const store = openFresh();
    const queue = new OfflineEventQueue(apiFor(server), { preferences, eventStore: store });
    await queue.enqueue({ type: 'incident', runId: 'RUN-1', incidentType: 'sos', message: 'SOS conducteur - Accident', severity: 'critical', eventId: 'e1' });
    expect(await queue.pendingCount()).toBe(1);
    const received: unknown[] = [];
    server.handler = (request) => {
      received.push([request.url, request.headers['idempotency-key']]);
      return json({ id: 7 });
    };
    expect(await queue.flush()).toBe(1);
    expect(received).toEqual([['/api/runs/RUN-1/incidents', 'e1']]);
    expect(texts.items.get(OFFLINE_EVENTS_KEY)).toBe(raw);
    expect(await store.readAside(5)).toEqual([expect.objectContaining({ reason: expect.stringContaining('CursorWindow') })]);
  });
});

let fresh = 0;
const openFresh = () => sqliteEventStore(() => openDatabaseAsync(`phone-${fresh++}.db`));
