import { FakeEventStore, FakeNetwork, FakePreferenceStore } from '../platform/fakes';
import { ManualClock } from '../testing/manualClock';
import { ScriptedServer, json } from '../testing/scriptedServer';
import { apiFor } from '../testing/testApi';
import type { ApiService } from './apiService';
import { createQueueFlusher } from './driverQueue';
import { OfflineEventQueue } from './offlineEventQueue';
import { FIRST_RETRY_MS, LAST_RETRY_MS } from './queueFlusher';

let server: ScriptedServer;
let api: ApiService;
let up: boolean;
beforeAll(async () => {
  server = await ScriptedServer.start(() => (up ? json({ id: 1 }) : json({ error: 'storage_unavailable' }, 503)));
  api = apiFor(server);
});
afterAll(() => server.close());

async function setUp() {
  up = false;
  server.requests.splice(0);
  const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
  const preferences = new FakePreferenceStore();
  const eventStore = new FakeEventStore(undefined, preferences);
  const network = new FakeNetwork();
  const platform = { preferences, eventStore, network, secureRandom: { bytes: async (n: number) => new Uint8Array(n) } };
  const flusher = createQueueFlusher(api, platform, clock);
  const queue = new OfflineEventQueue(api, platform, clock.now);
  await queue.enqueue({ type: 'incident', runId: 'run-7', incidentType: 'sos', message: 'SOS conducteur - Accident', severity: 'critical' });
  return { clock, flusher, queue, network, eventStore, preferences };
}

/** Lets the flush under way (requests to the local server included) run until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!check()) throw new Error('never came');
}

const incidents = () => server.requests.filter((r) => r.url === '/api/runs/run-7/incidents').length;

describe('the automatic flush of the offline queue', () => {
  it('while held and events are kept, tries again backing off from 5 s to 60 s, and delivers once the backend answers', async () => {
    const { clock, flusher } = await setUp();
    const release = flusher.hold();
    await until(() => clock.pendingTimeouts === 1);
    const waits: number[] = [];
    let last = clock.now().getTime();
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = incidents();
      // A second at a time: nothing is sent before the next try, one attempt at it.
      while (incidents() === before) {
        clock.advance(1000);
        await until(() => clock.pendingTimeouts === 1);
      }
      expect(incidents()).toBe(before + 1);
      waits.push(clock.now().getTime() - last);
      last = clock.now().getTime();
    }
    expect(waits).toEqual([FIRST_RETRY_MS, 10_000, 20_000, 40_000, LAST_RETRY_MS, LAST_RETRY_MS]);

    up = true;
    const delivered = new Promise((resolve) => flusher.onFlushed(resolve));
    clock.advance(LAST_RETRY_MS);
    expect(await delivered).toBe(1);
    expect(flusher.get().pending).toBe(0);
    expect(clock.pending).toBe(0);
    release();
  });

  it.each([
    ['another request answered', async () => void (await api.getCurrentRun())],
    ['the network reported back', async ({ network }: Awaited<ReturnType<typeof setUp>>) => network.back()],
    ['a fix comes after the due time while the timers were paused', async ({ flusher, clock }: Awaited<ReturnType<typeof setUp>>) => {
      // The time passes but no timer runs, as in the background: the task's next fix runs the flush.
      clock.jumpWithTimersPaused(FIRST_RETRY_MS);
      flusher.nudge();
    }],
  ])('sends a kept SOS at once when %s', async (_case, trigger) => {
    const bed = await setUp();
    const release = bed.flusher.hold();
    await until(() => bed.clock.pendingTimeouts === 1);
    up = true;
    const delivered = new Promise((resolve) => bed.flusher.onFlushed(resolve));
    await trigger(bed);
    expect(await delivered).toBe(1);
    expect(incidents()).toBe(1);
    expect(server.requests.find((r) => r.url === '/api/runs/run-7/incidents')?.headers['idempotency-key']).toBe('00000000-0000-4000-8000-000000000000');
    release();
  });

  it('a count that fails is unknown, and the flush is still tried', async () => {
    const { flusher, preferences, clock } = await setUp();
    preferences.failing = true;
    flusher.hold();
    await until(() => clock.pendingTimeouts === 1);
    expect(flusher.get().pending).toBeUndefined();
  });
});

