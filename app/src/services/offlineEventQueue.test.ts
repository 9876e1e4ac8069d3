import fc from 'fast-check';
import type { JsonObject } from '../models/json';
import { FakePreferenceStore } from '../platform/fakes/fakePreferences';
import { type RecordedRequest, type Reply, ScriptedServer, json } from '../testing/scriptedServer';
import { apiFor, failure } from '../testing/testApi';
import type { ApiService } from './apiService';
import { OFFLINE_EVENTS_KEY, OfflineEventQueue, UnsupportedEventError } from './offlineEventQueue';

const CREATED = '2026-12-19T07:05:09.042';
const now = () => new Date(2026, 11, 19, 7, 5, 9, 42);

let server: ScriptedServer;
let api: ApiService;
let store: FakePreferenceStore;
beforeAll(async () => {
  server = await ScriptedServer.start();
  api = apiFor(server);
});
afterAll(() => server.close());
beforeEach(() => {
  server.handler = () => json({});
  server.requests.splice(0);
  store = new FakePreferenceStore();
});

const queue = () => new OfflineEventQueue(api, store, now);
const stored = () => store.values.get(OFFLINE_EVENTS_KEY) as string[] | undefined;
const sent = () => server.requests.map((r) => [r.method, r.url, r.body]);
const position = (latitude: number): JsonObject => ({ type: 'runGps', runId: 'RUN-1', latitude, longitude: 2.5, speed: 3 });

describe('storage', () => {
  it('keeps JSON texts in enqueue order with the enqueue time as "createdAt"', async () => {
    expect(await queue().pendingCount()).toBe(0);
    await queue().enqueue({ ...position(49), createdAt: 'given by the caller' });
    await queue().enqueue({ type: 'finishCheck', runId: 'RUN-1', allStudentsChecked: true, busEmptyConfirmed: true });
    expect(stored()).toEqual([
      `{"type":"runGps","runId":"RUN-1","latitude":49,"longitude":2.5,"speed":3,"createdAt":"${CREATED}"}`,
      `{"type":"finishCheck","runId":"RUN-1","allStudentsChecked":true,"busEmptyConfirmed":true,"createdAt":"${CREATED}"}`,
    ]);
    expect(await queue().pendingCount()).toBe(2);
  });

  it('a failing store fails enqueue, pendingCount and flush', async () => {
    await queue().enqueue(position(49));
    store.failing = true;
    for (const call of [() => queue().enqueue(position(50)), () => queue().pendingCount(), () => queue().flush()]) {
      expect(await failure(call())).toHaveProperty('message', 'stockage indisponible');
    }
    expect(server.requests).toEqual([]);
    store.failing = false;
    expect(await queue().pendingCount()).toBe(1);
  });
});

describe('replay', () => {
  it.each<[string, JsonObject, string, string]>([
    ['runGps with an integer latitude and nothing optional', { type: 'runGps', runId: 'RUN-1', latitude: 49, longitude: 2 }, '/api/runs/RUN-1/gps', '{"latitude":49,"longitude":2,"speed":0}'],
    ['runGps in full', { ...position(49.25), recordedAt: '2026-12-19T07:05:01.000' }, '/api/runs/RUN-1/gps', '{"latitude":49.25,"longitude":2.5,"speed":3,"recordedAt":"2026-12-19T07:05:01.000"}'],
    ['presence with a status', { type: 'presence', runId: 'RUN-1', studentId: 'S-1', present: false, status: 'absent' }, '/api/runs/RUN-1/students/S-1/presence', '{"present":false,"status":"absent"}'],
    ['presence without status', { type: 'presence', runId: 'RUN-1', studentId: 'S-1', present: true }, '/api/runs/RUN-1/students/S-1/presence', '{"present":true}'],
    ['an incident without severity or position', { type: 'incident', runId: 'RUN-1', incidentType: 'sos', message: 'SOS conducteur - Panne' }, '/api/runs/RUN-1/incidents', '{"type":"sos","message":"SOS conducteur - Panne","severity":"warning"}'],
    [
      'an incident in full',
      { type: 'incident', runId: 'RUN-1', incidentType: 'sos', message: 'm', reason: 'Panne', severity: 'critical', latitude: 49, longitude: 2, speed: 0 },
      '/api/runs/RUN-1/incidents',
      '{"type":"sos","message":"m","severity":"critical","reason":"Panne","latitude":49,"longitude":2,"speed":0}',
    ],
    ['finishCheck without comment', { type: 'finishCheck', runId: 'RUN-1', allStudentsChecked: true, busEmptyConfirmed: false }, '/api/runs/RUN-1/finish-check', '{"allStudentsChecked":true,"busEmptyConfirmed":false,"comment":""}'],
  ])('%s', async (_name, event, path, body) => {
    await queue().enqueue(event);
    expect(await queue().flush()).toBe(1);
    expect(sent()).toEqual([['POST', path, body]]);
    expect(stored()).toEqual([]);
    expect(await queue().pendingCount()).toBe(0);
  });

  it('three events of which the backend refuses the second: 2 sent, the second kept unchanged', async () => {
    server.handler = (r) => (r.json as JsonObject).latitude === 2 ? json({ error: 'refused' }, 500) : json({});
    for (const latitude of [1, 2, 3]) await queue().enqueue(position(latitude));
    const second = stored()![1];
    expect(await queue().flush()).toBe(2);
    expect(server.requests).toHaveLength(3);
    expect(stored()).toEqual([second]);
  });

  it.each<[string, JsonObject]>([
    ['an unknown type', { type: 'teleport', runId: 'RUN-1' }],
    ['no type', { runId: 'RUN-1' }],
    ['a missing required member', { type: 'finishCheck', runId: 'RUN-1', allStudentsChecked: true }],
    ['a mistyped member', { ...position(49), latitude: '49.1' }],
  ])('%s is never sent and stays queued at every flush', async (_name, event) => {
    await queue().enqueue(event);
    await queue().enqueue(position(50));
    const first = stored()![0];
    expect([await queue().flush(), await queue().flush()]).toEqual([1, 0]);
    expect(sent()).toEqual([['POST', '/api/runs/RUN-1/gps', '{"latitude":50,"longitude":2.5,"speed":3}']]);
    expect(stored()).toEqual([first]);
  });

  it('send fails an unknown type with its name', async () => {
    const error = await failure(queue().send({ type: 'teleport' }));
    expect(error).toBeInstanceOf(UnsupportedEventError);
    expect((error as Error).message).toBe('Unknown offline event teleport');
  });

  it.each(['[1,2]', '42', '"text"', 'null', 'not json'])('a stored %s fails the whole flush before anything is sent or written', async (text) => {
    const list = [JSON.stringify(position(1)), text, JSON.stringify(position(3))];
    store.values.set(OFFLINE_EVENTS_KEY, list);
    const writes = store.writes;
    expect(await failure(queue().flush())).toBeInstanceOf(TypeError);
    expect(server.requests).toEqual([]);
    expect(store.writes).toBe(writes);
    expect(stored()).toEqual(list);
  });
});

/** A server whose replies wait until the test lets them go. */
function gatedServer(): { release: () => void } {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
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
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await queue().enqueue(position(2));
    expect(await queue().pendingCount()).toBe(2);
    const second = queue().flush();
    const third = queue().flush();
    await new Promise((r) => setTimeout(r, 30));
    expect(server.requests).toHaveLength(1);
    release();
    expect(await Promise.all([first, second, third])).toEqual([1, 1, 1]);
    expect(server.requests.map((r) => (r.json as JsonObject).latitude)).toEqual([1, 2]);
    expect(stored()).toEqual([]);
  });

  it('queues over different stores do not wait for each other', async () => {
    await queue().enqueue(position(1));
    const { release } = gatedServer();
    const blocked = queue().flush();
    const other = new OfflineEventQueue(api, new FakePreferenceStore(), now);
    await other.enqueue(position(9));
    expect(await other.pendingCount()).toBe(1);
    release();
    expect(await blocked).toBe(1);
  });
});

type Step = { kind: 'enqueue' | 'flush' | 'down' | 'up'; awaited: boolean; instance: 0 | 1 };

describe('property: random interleavings of enqueue, flush and the server going down and up', () => {
  it('loses no event, delivers none twice while acknowledged, and keeps the order', async () => {
    const step = fc.record({
      kind: fc.constantFrom('enqueue', 'enqueue', 'flush', 'down', 'up'),
      awaited: fc.boolean(),
      instance: fc.constantFrom(0, 1),
    }) as fc.Arbitrary<Step>;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const prefs = new FakePreferenceStore();
        const queues = [new OfflineEventQueue(api, prefs, now), new OfflineEventQueue(api, prefs, now)];
        let up = true;
        const delivered: number[] = [];
        server.handler = (request: RecordedRequest): Reply => {
          if (!up) return json({ error: 'indisponible' }, 500);
          delivered.push((request.json as JsonObject).latitude as number);
          return json({});
        };
        const pending: Promise<unknown>[] = [];
        let enqueued = 0;
        const storedOrderKept = () => {
          const seqs = ((prefs.values.get(OFFLINE_EVENTS_KEY) as string[] | undefined) ?? []).map((t) => JSON.parse(t).latitude as number);
          expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
        };
        for (const { kind, awaited, instance } of steps) {
          const q = queues[instance]!;
          const run: Promise<unknown> =
            kind === 'enqueue' ? q.enqueue(position(enqueued++)) : kind === 'flush' ? q.flush() : Promise.resolve((up = kind === 'up'));
          if (awaited) await run;
          else pending.push(run);
          storedOrderKept();
        }
        await Promise.all(pending);
        storedOrderKept();
        up = true;
        const beforeFinal = delivered.length;
        const left = await queues[0]!.pendingCount();
        expect(await queues[1]!.flush()).toBe(left);
        expect(delivered.slice(beforeFinal)).toEqual([...delivered.slice(beforeFinal)].sort((a, b) => a - b));
        expect(await queues[0]!.pendingCount()).toBe(0);
        expect([...delivered].sort((a, b) => a - b)).toEqual(Array.from({ length: enqueued }, (_, i) => i));
      }),
      { numRuns: 60 },
    );
  }, 60000);
});
