/*
 * Pins down how the offline queue stores, takes over, replays and sets aside events, using fakes
 * for storage and a real HTTP exchange with a scripted server. Most cases put events in through
 * one queue object and read or flush them through another over the same store, so what they
 * observe has to live in the store. The server's request log and the store's texts are then
 * compared with what went in, the latitude serving as the event's number. The later suites kill
 * the app in mid-flush on several kinds of store, overlap calls, and finally run random sequences
 * of all these steps.
 */
import fc from 'fast-check';
import type { JsonObject } from '../models/json';
import type { EventStore } from '../platform/eventStore/types';
import { FakeEventStore } from '../platform/fakes/fakeEventStore';
import { FakePreferenceStore } from '../platform/fakes/fakePreferences';
import { EVENT_STORE_KINDS, closeEventStores } from '../testing/eventStoreKinds';
import { killable } from '../testing/killableEventStore';
import { type RecordedRequest, type Reply, ScriptedServer, json } from '../testing/scriptedServer';
import { apiFor, failure } from '../testing/testApi';
import { until } from '../testing/until';
import type { ApiService } from './apiService';
import { FLUSH_BATCH, MAX_EVENT_CHARS, OFFLINE_EVENTS_KEY, OfflineEventQueue, UnsupportedEventError } from './offlineEventQueue';

const CREATED = '2026-12-19T07:05:09.042';
/**
 * The month argument counts from zero, so 11 is December. Date and text both express local time
 * without a zone, which keeps the expected "createdAt" the same wherever the tests run.
 */
const now = () => new Date(2026, 11, 19, 7, 5, 9, 42);

let server: ScriptedServer;
let api: ApiService;
let store: FakeEventStore;
let preferences: FakePreferenceStore;
beforeAll(async () => {
  server = await ScriptedServer.start();
  api = apiFor(server);
});
afterAll(async () => {
  await server.close();
  await closeEventStores();
});
// Server and client live for the whole file, so the request log is emptied in place and the
// default reply restored; the two stores are replaced, which leaves no event or old list behind
// for the next test.
beforeEach(() => {
  server.handler = () => json({});
  server.requests.splice(0);
  preferences = new FakePreferenceStore();
  store = new FakeEventStore();
});

/**
 * Gives a new queue object at each call, over the test's current store. No secureRandom is passed,
 * and the texts kept then carry no "eventId", which is why they can be compared whole.
 */
const queue = () => new OfflineEventQueue(api, { preferences, eventStore: store }, now);
const stored = () => store.texts();
const sent = () => server.requests.map((r) => [r.method, r.url, r.body]);
const position = (latitude: number): JsonObject => ({ type: 'runGps', runId: 'RUN-1', latitude, longitude: 2.5, speed: 3 });
/**
 * Must equal the text that enqueue writes, character for character: "createdAt" comes last because
 * the queue adds it behind the caller's members.
 */
const positionText = (latitude: number) => JSON.stringify({ ...position(latitude), createdAt: CREATED });
/**
 * Counts refused requests too, since the log records what arrived and not how it was answered.
 */
const latitudes = () => server.requests.map((r) => (r.json as JsonObject).latitude);

describe('storage', () => {
  it('keeps JSON texts in enqueue order with "createdAt": the time the caller gave, else the enqueue time; one record each', async () => {
    expect(await queue().pendingCount()).toBe(0);
    // A number is not accepted as a time: 42 gives way to the enqueue time, while the text given
    // with the incident below is kept.
    await queue().enqueue({ ...position(49), createdAt: 42 });
    await queue().enqueue({ type: 'finishCheck', runId: 'RUN-1', allStudentsChecked: true, busEmptyConfirmed: true });
    await queue().enqueue({ type: 'incident', runId: 'RUN-1', incidentType: 'sos', message: 'm', createdAt: '2026-12-19T07:04:50.125' });
    expect(stored()).toEqual([
      `{"type":"runGps","runId":"RUN-1","latitude":49,"longitude":2.5,"speed":3,"createdAt":"${CREATED}"}`,
      `{"type":"finishCheck","runId":"RUN-1","allStudentsChecked":true,"busEmptyConfirmed":true,"createdAt":"${CREATED}"}`,
      '{"type":"incident","runId":"RUN-1","incidentType":"sos","message":"m","createdAt":"2026-12-19T07:04:50.125"}',
    ]);
    // Three events cost three appends, so adding one does not write the earlier ones again.
    expect(store.appends).toBe(3);
    expect(await queue().pendingCount()).toBe(3);
  });

  it('a failing store fails enqueue, pendingCount and flush', async () => {
    await queue().enqueue(position(49));
    store.failing = true;
    // The calls are wrapped in functions so that they start one after another inside the loop,
    // after the store has begun to fail.
    for (const call of [() => queue().enqueue(position(50)), () => queue().pendingCount(), () => queue().flush()]) {
      expect(await failure(call())).toHaveProperty('message', 'stockage indisponible');
    }
    expect(server.requests).toEqual([]);
    store.failing = false;
    // Position 49 outlived the failures and position 50, whose enqueue failed, left nothing
    // behind.
    expect(await queue().pendingCount()).toBe(1);
  });

  it('refuses to keep an event too large for any store', async () => {
    // The message alone reaches the limit, so the JSON text around it is certain to exceed it.
    const error = await failure(queue().enqueue({ ...position(49), message: 'x'.repeat(MAX_EVENT_CHARS) }));
    expect(error).toBeInstanceOf(RangeError);
    expect(stored()).toEqual([]);
  });
});

describe('taking over the list an earlier version kept', () => {
  // The middle entry is a text but no JSON. The take-over copies it unexamined, and a flush is
  // what sorts it out.
  const legacy = [positionText(1), 'not json', positionText(2)];

  it('moves it once in front of what this version queued, in order, and removes it', async () => {
    preferences.values.set(OFFLINE_EVENTS_KEY, legacy);
    // Enqueue does not need the old list, so position 3 may reach the store first. The take-over
    // at the next count must still place the three older entries in front of it.
    await queue().enqueue(position(3));
    expect(await queue().pendingCount()).toBe(4);
    expect(preferences.values.has(OFFLINE_EVENTS_KEY)).toBe(false);
    expect(stored()).toEqual([...legacy, positionText(3)]);
    // Four entries were queued: three positions go out and "not json" is moved aside.
    expect(await queue().flushWithReport()).toEqual({ delivered: 3, movedAside: 1 });
    expect(latitudes()).toEqual([1, 2, 3]);
    // A later start finds nothing to take over.
    expect(await new OfflineEventQueue(api, { preferences, eventStore: store.reopen() }, now).pendingCount()).toBe(0);
  });

  // The first text breaks off inside its second entry and fails to parse; the second parses but is
  // an object. Neither yields events, not even the intact first entry of the broken list.
  it.each([
    ['cut short', `["${positionText(1).replace(/"/g, '\\"')}","{\\"type\\":\\"run`, 'not a JSON list'],
    ['not a list', '{"type":"runGps"}', 'not a list'],
  ])('one %s is moved aside once with its reason, and the queue goes on', async (_name, raw, reason) => {
    preferences.raw.set(OFFLINE_EVENTS_KEY, raw);
    await queue().enqueue(position(3));
    expect(await queue().pendingCount()).toBe(1);
    expect(await queue().flush()).toBe(1);
    expect(latitudes()).toEqual([3]);
    expect(preferences.raw.has(OFFLINE_EVENTS_KEY)).toBe(false);
    // The whole raw text is kept for inspection. Its seq is 0 because it never had a place in the
    // queue, unlike a queued entry, which keeps its own number when moved aside.
    expect(await store.readAside(10)).toEqual([{ seq: 0, text: raw, reason: expect.stringContaining(reason) }]);
    expect(await new OfflineEventQueue(api, { preferences, eventStore: store.reopen() }, now).movedAsideCount()).toBe(1);
  });

  it('keeps the texts of a list with an entry that is not text, and sets that entry aside', async () => {
    preferences.raw.set(OFFLINE_EVENTS_KEY, `[${JSON.stringify(positionText(1))},42,${JSON.stringify(positionText(2))}]`);
    expect(await queue().flush()).toBe(2);
    expect(latitudes()).toEqual([1, 2]);
    // Entries are numbered from zero, so the 42 between the two texts is entry 1. It is kept as
    // its JSON text.
    expect(await store.readAside(10)).toEqual([{ seq: 0, text: '42', reason: `${OFFLINE_EVENTS_KEY}: entry 1 is not a text` }]);
  });

  it('a list the store cannot read back is left where it is, noted aside once, and never blocks the queue', async () => {
    preferences.values.set(OFFLINE_EVENTS_KEY, legacy);
    // Marks this one key as unreadable, which the queue treats as lasting and works around. A
    // preference store failing as a whole, tested next, makes the count fail instead.
    preferences.unreadable.add(OFFLINE_EVENTS_KEY);
    await queue().enqueue({ type: 'incident', runId: 'RUN-1', incidentType: 'sos', message: 'SOS conducteur - Accident', severity: 'critical' });
    expect(await queue().pendingCount()).toBe(1);
    expect(await queue().flush()).toBe(1);
    expect(sent()).toEqual([['POST', '/api/runs/RUN-1/incidents', expect.stringContaining('"type":"sos"')]]);
    expect(preferences.values.get(OFFLINE_EVENTS_KEY)).toEqual(legacy);
    const aside = await store.readAside(10);
    // The contents could not be read, so the note holds a text naming the key in their place.
    expect(aside).toEqual([{ seq: 0, text: expect.stringContaining(OFFLINE_EVENTS_KEY), reason: expect.stringContaining('CursorWindow') }]);
    // The next start notes nothing again.
    const restarted = new OfflineEventQueue(api, { preferences, eventStore: store.reopen() }, now);
    expect(await restarted.pendingCount()).toBe(0);
    expect(await restarted.movedAsideCount()).toBe(1);
  });

  it('a preference store that cannot be read fails count and flush, and the take-over runs at the next call', async () => {
    preferences.values.set(OFFLINE_EVENTS_KEY, legacy);
    // With the preferences down, enqueue still succeeds, because it relies on the event store
    // alone; the count has to fail, since it cannot know how many older events are waiting.
    preferences.failing = true;
    await queue().enqueue(position(3));
    expect(await failure(queue().pendingCount())).toHaveProperty('message', 'stockage indisponible');
    preferences.failing = false;
    // Three from the old list and the one queued meanwhile: the failed attempt was not taken for a
    // finished take-over.
    expect(await queue().pendingCount()).toBe(4);
  });

  it.each([
    ['before the copy is committed', 'copy'],
    ['after the copy, before the list is removed', 'remove'],
  ])('the app killed %s neither loses nor duplicates an event', async (_name, dieAt) => {
    preferences.values.set(OFFLINE_EVENTS_KEY, legacy);
    const dying = killable(store);
    let die: () => void = () => undefined;
    // The promise runs its function at once, so "die" is the real resolver before anything can
    // call it.
    const died = new Promise<void>((resolve) => (die = resolve));
    const kill = () => {
      dying.kill();
      die();
    };
    const takeOver = dying.store.takeOver.bind(dying.store);
    // In the "copy" case the app dies before the real take-over starts, and the promise that never
    // settles plays a call whose process is gone. In the "remove" case the copy goes through and
    // the kill waits for the removal below.
    dying.store.takeOver = async (marker, texts) => {
      if (dieAt === 'remove') return takeOver(marker, texts);
      kill();
      return new Promise<never>(() => undefined);
    };
    const remove = preferences.remove.bind(preferences);
    preferences.remove = async () => {
      kill();
      await new Promise<never>(() => undefined);
    };
    // Not awaited, because this count hangs for good once the app is killed; the test waits for
    // the kill itself.
    void new OfflineEventQueue(api, { preferences, eventStore: dying.store }, now).pendingCount();
    // From there on nothing the dead app started answers again.
    await died;
    // Holds in both cases because the list is removed last. Removing it before the copy was
    // committed would lose its events on a kill between the two.
    expect(preferences.values.get(OFFLINE_EVENTS_KEY)).toEqual(legacy);

    preferences.remove = remove;
    const restarted = new OfflineEventQueue(api, { preferences, eventStore: store.reopen() }, now);
    // After a kill before the copy, the list is copied now. After a kill before the removal, the
    // store already holds it and the restart must notice: a second copy would give 6.
    expect(await restarted.pendingCount()).toBe(3);
    expect(stored()).toEqual(legacy);
    expect(preferences.values.has(OFFLINE_EVENTS_KEY)).toBe(false);
  });
});

describe('replay', () => {
  // Bodies are compared as text, so member order and number form count too. The type and ids
  // choose the path and stay out of the body, where an incident's "type" is its incidentType.
  // Missing optional members get defaults: speed 0, severity "warning", an empty comment; a
  // missing status, reason or position is left out. A position's body has no "createdAt".
  it.each<[string, JsonObject, string, string]>([
    ['runGps with an integer latitude and nothing optional', { type: 'runGps', runId: 'RUN-1', latitude: 49, longitude: 2 }, '/api/runs/RUN-1/gps', '{"latitude":49,"longitude":2,"speed":0}'],
    ['runGps in full', { ...position(49.25), recordedAt: '2026-12-19T07:05:01.000' }, '/api/runs/RUN-1/gps', '{"latitude":49.25,"longitude":2.5,"speed":3,"recordedAt":"2026-12-19T07:05:01.000"}'],
    ['presence with a status', { type: 'presence', runId: 'RUN-1', studentId: 'S-1', present: false, status: 'absent' }, '/api/runs/RUN-1/students/S-1/presence', `{"present":false,"status":"absent","createdAt":"${CREATED}"}`],
    ['presence without status', { type: 'presence', runId: 'RUN-1', studentId: 'S-1', present: true }, '/api/runs/RUN-1/students/S-1/presence', `{"present":true,"createdAt":"${CREATED}"}`],
    ['an incident without severity or position', { type: 'incident', runId: 'RUN-1', incidentType: 'sos', message: 'SOS conducteur - Panne' }, '/api/runs/RUN-1/incidents', `{"type":"sos","message":"SOS conducteur - Panne","severity":"warning","createdAt":"${CREATED}"}`],
    [
      'an incident in full',
      { type: 'incident', runId: 'RUN-1', incidentType: 'sos', message: 'm', reason: 'Panne', severity: 'critical', latitude: 49, longitude: 2, speed: 0 },
      '/api/runs/RUN-1/incidents',
      `{"type":"sos","message":"m","severity":"critical","reason":"Panne","latitude":49,"longitude":2,"speed":0,"createdAt":"${CREATED}"}`,
    ],
    ['finishCheck without comment', { type: 'finishCheck', runId: 'RUN-1', allStudentsChecked: true, busEmptyConfirmed: false }, '/api/runs/RUN-1/finish-check', `{"allStudentsChecked":true,"busEmptyConfirmed":false,"comment":"","createdAt":"${CREATED}"}`],
  ])('%s', async (_name, event, path, body) => {
    await queue().enqueue(event);
    expect(await queue().flush()).toBe(1);
    expect(sent()).toEqual([['POST', path, body]]);
    expect(stored()).toEqual([]);
    expect(await queue().pendingCount()).toBe(0);
  });

  it('three events of which the backend refuses the second: 2 sent, the second kept unchanged', async () => {
    server.handler = (r) => ((r.json as JsonObject).latitude === 2 ? json({ error: 'refused' }, 500) : json({}));
    for (const latitude of [1, 2, 3]) await queue().enqueue(position(latitude));
    // Read before the flush, to show that a refused event keeps its exact text.
    const second = stored()[1];
    expect(await queue().flush()).toBe(2);
    // The refusal of the second event did not stop the flush: the third was still sent.
    expect(server.requests).toHaveLength(3);
    expect(stored()).toEqual([second]);
  });

  // A known type with unusable members is kept in the queue, whereas an unknown type is moved
  // aside.
  it.each<[string, JsonObject]>([
    ['a missing required member', { type: 'finishCheck', runId: 'RUN-1', allStudentsChecked: true }],
    ['a mistyped member', { ...position(49), latitude: '49.1' }],
  ])('%s is never sent and stays queued at every flush, the rest delivered', async (_name, event) => {
    await queue().enqueue(event);
    await queue().enqueue(position(50));
    const first = stored()[0];
    // The list evaluates its flushes in order: the first delivers position 50, the second finds
    // just the unusable event and sends nothing.
    expect([await queue().flush(), await queue().flush()]).toEqual([1, 0]);
    expect(sent()).toEqual([['POST', '/api/runs/RUN-1/gps', '{"latitude":50,"longitude":2.5,"speed":3}']]);
    expect(stored()).toEqual([first]);
  });

  it.each([
    ['a list', '[1,2]', 'not a JSON object'],
    ['a number', '42', 'not a JSON object'],
    ['a JSON text', '"text"', 'not a JSON object'],
    ['null', 'null', 'not a JSON object'],
    ['no JSON', 'not json', 'not a JSON object'],
    ['an unknown type', '{"type":"teleport","runId":"RUN-1"}', 'unknown type "teleport"'],
    ['no type', '{"runId":"RUN-1"}', 'unknown type (none)'],
  ])('an entry that is %s is moved aside, kept and counted, and the others are delivered', async (_name, text, reason) => {
    // Appended straight to the store, since enqueue takes objects and could not produce most of
    // these texts.
    await store.append(positionText(1));
    await store.append(text);
    await store.append(positionText(3));
    expect(await queue().flushWithReport()).toEqual({ delivered: 2, movedAside: 1 });
    expect(latitudes()).toEqual([1, 3]);
    expect(stored()).toEqual([]);
    expect(await queue().movedAsideCount()).toBe(1);
    // The entry was the second one appended and keeps that number, 2, when it moves aside.
    expect(await store.readAside(10)).toEqual([{ seq: 2, text, reason }]);
    expect(await queue().flush()).toBe(0);
    expect(server.requests).toHaveLength(2);
  });

  it.each<[string, number[], Reply]>([
    ['are all the queue holds', [], json({})],
    ['sit beside events the backend refuses', [1, 3], json({ error: 'refused' }, 500)],
  ])('entries that cannot be replayed and %s are moved aside all the same, though nothing was delivered', async (_name, around, reply) => {
    server.handler = () => reply;
    // With an empty list both are undefined and the queue holds nothing but the two bad entries;
    // with [1, 3] they lie between two events that the server refuses with 500.
    const [before, after] = around;
    if (before !== undefined) await store.append(positionText(before));
    await store.append('not json');
    await store.append('{"type":"teleport","runId":"RUN-1"}');
    if (after !== undefined) await store.append(positionText(after));
    expect(await queue().flushWithReport()).toEqual({ delivered: 0, movedAside: 2 });
    expect(stored()).toEqual(around.map(positionText));
    expect(await queue().pendingCount()).toBe(around.length);
    expect(await queue().movedAsideCount()).toBe(2);
    // Moving aside is final: a second flush does not meet the two entries again.
    expect(await queue().flushWithReport()).toEqual({ delivered: 0, movedAside: 0 });
  });

  it('sends each event with the key it was first sent with, the same on every replay; events of earlier versions without one', async () => {
    // Fixed bytes make the generated key predictable.
    const random = { bytes: async (count: number) => new Uint8Array(count).fill(0xab) };
    const keyed = () => new OfflineEventQueue(api, { preferences, eventStore: store, secureRandom: random }, now);
    await keyed().enqueue({ ...position(1), eventId: 'b3f1c2d4-0000-4000-8000-000000000001' });
    await keyed().enqueue(position(2));
    // Bypasses enqueue, so this event has no key, as with those kept by earlier versions; it is
    // sent without the header.
    await store.append(positionText(3));
    server.handler = () => json({ error: 'storage_unavailable' }, 503);
    expect(await keyed().flush()).toBe(0);
    server.handler = () => json({});
    expect(await keyed().flush()).toBe(3);
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    // Sixteen bytes of 0xab in UUID form: the version digit turns the third group into 4bab, and
    // the variant bits leave the fourth at abab, since 0xab already begins with binary 10.
    const made = 'abababab-abab-4bab-abab-abababababab';
    // Three requests from the refused flush, then the same three from the one that succeeds.
    expect(keys).toEqual(['b3f1c2d4-0000-4000-8000-000000000001', made, undefined, 'b3f1c2d4-0000-4000-8000-000000000001', made, undefined]);
    // The key travels as a header and must not show up in the body as well.
    expect(server.requests.map((r) => r.json)).not.toContainEqual(expect.objectContaining({ eventId: expect.anything() }));
  });

  // 400 and 422 take the event out of the queue for good. 404 does not, although it is a client
  // error too: like 500 and 503 it leaves the event to be tried again.
  it.each([
    [400, { error: 'invalid_text' }, 'aside'],
    [422, { error: 'idempotency_key_reused' }, 'aside'],
    [503, { error: 'storage_unavailable' }, 'kept'],
    [500, { error: 'internal_error' }, 'kept'],
    [404, { error: 'not_found' }, 'kept'],
  ])('an event refused with %i is %s', async (status, body, where) => {
    server.handler = () => json(body, status);
    await queue().enqueue(position(1));
    expect(await queue().flushWithReport()).toEqual({ delivered: 0, movedAside: where === 'aside' ? 1 : 0 });
    expect(stored()).toHaveLength(where === 'kept' ? 1 : 0);
    if (where === 'aside') expect((await store.readAside(5))[0]).toMatchObject({ reason: `refused by the backend: ${status} ${body.error}` });
  });

  it('send fails an unknown type with its name', async () => {
    // Calls send directly, without the store, so the error reaches the caller; in a flush an
    // unknown type ends up aside instead.
    const error = await failure(queue().send({ type: 'teleport' }));
    expect(error).toBeInstanceOf(UnsupportedEventError);
    expect((error as Error).message).toBe('Unknown offline event teleport');
  });

  it('removes what was delivered batch by batch, not only at the end', async () => {
    for (let i = 0; i < 2 * FLUSH_BATCH + 5; i++) await queue().enqueue(position(i));
    const left: number[] = [];
    server.handler = () => {
      // Noted while a request is being answered, so it shows what earlier batches have already
      // removed, not the effect of this delivery.
      left.push(store.data.queued.length);
      return json({});
    };
    expect(await queue().flush()).toBe(2 * FLUSH_BATCH + 5);
    // Positions 0, FLUSH_BATCH and 2 * FLUSH_BATCH are the first requests of the three batches.
    // The queue shrinks by one full batch between them, and the last holds the remaining 5.
    expect([left[0], left[FLUSH_BATCH], left[2 * FLUSH_BATCH]]).toEqual([2 * FLUSH_BATCH + 5, FLUSH_BATCH + 5, 5]);
    expect(store.settles).toBe(3);
  });
});

const CUT = 4050;

describe.each(EVENT_STORE_KINDS)('a flush cut off by the app being killed ($name)', (kind) => {
  it('after 4,050 of 5,000 deliveries replays at most one batch on the next start', async () => {
    const { store: events, reopen } = kind.open();
    const first = killable(events);
    const dead = apiFor(server);
    // The token is how the server tells the killed app's requests from those of the restarted one,
    // which uses the shared client.
    dead.setToken('killed-app');
    for (let i = 0; i < 5000; i++) await events.append(positionText(i));
    const delivered: number[] = [];
    server.handler = (request) => {
      if (request.headers.authorization === 'Bearer killed-app') {
        // The first 4,050 deliveries are accepted. The killed app's next request triggers the kill
        // and is refused, so that event is not counted as delivered.
        if (delivered.length === CUT) {
          first.kill();
          return json({ error: 'the app is gone' }, 503);
        }
      }
      delivered.push((request.json as JsonObject).latitude as number);
      return json({});
    };
    // Not awaited: after the kill this flush may fail or never end, and neither outcome matters
    // here.
    new OfflineEventQueue(dead, { preferences, eventStore: first.store }, now).flush().catch(() => undefined);
    await until(() => delivered.length >= CUT, `${CUT} deliveries before the app is killed`, 60_000);

    const restarted = new OfflineEventQueue(api, { preferences, eventStore: reopen() }, now);
    const replayed = await restarted.flush();
    // The 950 events not yet accepted must go out now. Those accepted in a batch whose removal was
    // not recorded go out again, which adds one batch at most.
    expect(replayed).toBeGreaterThanOrEqual(5000 - CUT);
    expect(replayed).toBeLessThanOrEqual(5000 - CUT + FLUSH_BATCH);
    // Compared as sets, because replays may repeat a number; what matters is that none of the
    // 5,000 is missing.
    expect(new Set(delivered)).toEqual(new Set(Array.from({ length: 5000 }, (_, i) => i)));
    expect(await restarted.pendingCount()).toBe(0);
  }, 120000);
});

/** A server whose replies wait until the test lets them go. */
function gatedServer(): { release: () => void } {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Once released, the gate stays open, so later requests are answered without waiting.
  server.handler = async () => {
    await gate;
    return json({});
  };
  return { release: () => open() };
}

describe('overlapping calls', () => {
  it('an enqueue during a flush completes at once and is kept; a second flush waits and sends it once', async () => {
    await queue().enqueue(position(1));
    const { release } = gatedServer();
    const first = queue().flush();
    await until(() => server.requests.length === 1, 'the first flush at the server');
    await queue().enqueue(position(2));
    // Event 1 has reached the server but is unanswered, so it still counts along with the new one.
    expect(await queue().pendingCount()).toBe(2);
    const second = queue().flush();
    const third = queue().flush();
    // Released only now: a second flush that did not wait would have sent the first event again.
    release();
    // The first flush reports just event 1, though event 2 was queued while it ran. The third
    // reports 1 as well, with two deliveries in total, so it shares the result of the waiting
    // second flush; running by itself it would find an empty queue and report 0.
    expect(await Promise.all([first, second, third])).toEqual([1, 1, 1]);
    expect(latitudes()).toEqual([1, 2]);
    expect(stored()).toEqual([]);
  });

  it('queues over different stores do not wait for each other', async () => {
    await queue().enqueue(position(1));
    const { release } = gatedServer();
    const blocked = queue().flush();
    const other = new OfflineEventQueue(api, { preferences: new FakePreferenceStore(), eventStore: new FakeEventStore() }, now);
    // The first store's flush is still held at the gate. If queues shared one lock across stores,
    // these calls would never finish, as the release comes after them.
    await other.enqueue(position(9));
    expect(await other.pendingCount()).toBe(1);
    release();
    expect(await blocked).toBe(1);
  });
});

// Small batches, so a few events span several and a kill can land between them.
const BATCH = 2;

/** `after`: for a kill, how many deliveries of a flush started then the app lives for (0: killed at once). */
type Step = { kind: 'enqueue' | 'flush' | 'down' | 'up' | 'kill'; awaited: boolean; instance: 0 | 1; after: number };

describe.each(EVENT_STORE_KINDS)('property on the $name store: random interleavings of enqueue, flush, the server going down and up, the app killed', (kind) => {
  it('loses no kept event, delivers none twice except one batch per kill, and keeps the order', async () => {
    // Repeated names act as weights: of nine choices four are enqueue and two flush, so there is
    // usually something to lose when a kill comes. A step that is not awaited keeps running beside
    // the following ones.
    const step = fc.record({
      kind: fc.constantFrom('enqueue', 'enqueue', 'enqueue', 'enqueue', 'flush', 'flush', 'down', 'up', 'kill'),
      awaited: fc.boolean(),
      instance: fc.constantFrom(0, 1),
      after: fc.integer({ min: 0, max: 10 }),
    }) as fc.Arbitrary<Step>;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), fc.integer({ min: 0, max: 8 }), async (steps, backlog) => {
        const prefs = new FakePreferenceStore();
        const opened = kind.open();
        // An earlier version's list of `backlog` events, the first ones.
        prefs.values.set(OFFLINE_EVENTS_KEY, Array.from({ length: backlog }, (_, i) => positionText(i)));
        // The next free id. The old list took 0 to backlog - 1, so ids grow in queue order from
        // the oldest event on.
        let enqueued = backlog;
        // Ids the app was told are stored, or that the old list already held. These are the ones
        // that must not be lost.
        const kept = new Set<number>(Array.from({ length: backlog }, (_, i) => i));
        let up = true;
        let generation = 0;
        const delivered: number[] = [];
        let dying = false;
        let killAt: { count: number; fire: () => void } | undefined;
        server.handler = (request: RecordedRequest): Reply => {
          // A killed app sends nothing more: its requests never reach the server.
          if (!up || dying || request.headers.authorization !== `Bearer app-${generation}`) return json({ error: 'indisponible' }, 503);
          delivered.push((request.json as JsonObject).latitude as number);
          if (killAt && delivered.length === killAt.count) {
            // Accepted, but the app dies before it hears so.
            dying = true;
            app.process.kill();
            killAt.fire();
          }
          return json({});
        };
        // One life of the app: two queues sharing a client and a store, under a token of its own
        // generation. A request left over from an earlier life carries an old token and is
        // refused.
        const start = (events: EventStore) => {
          const process = killable(events);
          const client = apiFor(server);
          client.setToken(`app-${generation}`);
          const storage = { preferences: prefs, eventStore: process.store };
          const queues = [new OfflineEventQueue(client, storage, now, BATCH), new OfflineEventQueue(client, storage, now, BATCH)];
          return { process, pending: [] as Promise<unknown>[], queues };
        };
        let app = start(opened.store);
        let kills = 0;
        const storedOrderKept = async () => {
          // Ids were given out in enqueue order, so ascending ids mean that the order was kept.
          const order = (await opened.contents()).map((t) => JSON.parse(t).latitude as number);
          expect(order).toEqual([...order].sort((a, b) => a - b));
        };
        for (const { kind: what, awaited, instance, after } of steps) {
          if (what === 'kill') {
            if (after > 0) {
              // Killed mid-flush: after `after` more deliveries, or once everything under way has ended.
              const killed = new Promise<void>((fire) => (killAt = { count: delivered.length + after, fire }));
              app.pending.push(app.queues[instance]!.flush());
              // The flush may end before enough deliveries happen, for example with the server
              // down or too few events queued; waiting for the kill alone would then hang.
              await Promise.race([killed, Promise.allSettled(app.pending)]);
              // Cleared so that a count not reached in this life cannot kill the next one.
              killAt = undefined;
            }
            app.process.kill();
            // What the killed app had under way never ends (or fails with its connection).
            for (const run of app.pending) run.catch(() => undefined);
            // The store is reopened only after the old process is gone, so the two lives do not
            // overlap on it.
            await app.process.gone();
            kills++;
            // Raised before the restart, because start() puts the current generation into the new
            // client's token.
            generation++;
            dying = false;
            app = start(opened.reopen());
            continue;
          }
          const q = app.queues[instance]!;
          let run: Promise<unknown>;
          if (what === 'enqueue') {
            const id = enqueued++;
            // Counted as kept once the enqueue has resolved. One cut off by a kill may or may not
            // have been stored, so its id is not demanded later, but its delivery is allowed.
            run = q.enqueue(position(id)).then(() => kept.add(id));
          } else run = what === 'flush' ? q.flush() : Promise.resolve((up = what === 'up'));
          if (awaited) await run;
          else app.pending.push(run);
        }
        // In the surviving app nothing may reject: a server that is down leaves events queued and
        // does not fail the flush.
        await Promise.all(app.pending);
        await storedOrderKept();
        up = true;
        const beforeFinal = delivered.length;
        const left = await app.queues[0]!.pendingCount();
        // Counted through one queue and flushed through the other: with the server up, the whole
        // remainder must go out in a single flush.
        expect(await app.queues[1]!.flush()).toBe(left);
        expect(delivered.slice(beforeFinal)).toEqual([...delivered.slice(beforeFinal)].sort((a, b) => a - b));
        expect(await app.queues[0]!.pendingCount()).toBe(0);
        const unique = new Set(delivered);
        for (const id of kept) expect(unique).toContain(id);
        // Nothing is delivered that was not handed out as an id first.
        for (const id of unique) expect(id).toBeLessThan(enqueued);
        // A kill can leave one batch of 2 accepted but not removed, so three kills, for example,
        // allow at most 6 repeated deliveries.
        expect(delivered.length - unique.size).toBeLessThanOrEqual(kills * BATCH);
        if (kills === 0) expect(delivered.length).toBe(unique.size);
      }),
      { numRuns: kind.name === 'in-memory fake' ? 60 : 25 },
    );
  }, 120000);
});
