/*
 * Checks that kept offline events leave on their own. The first group drives the flusher over an
 * in-memory queue and backend that share one record, and compares flush and look times in
 * milliseconds from the start. The second joins the real queue and REST client to a scripted
 * server and follows one SOS from enqueue to delivery. Time moves only when a test moves the
 * clock, and promise work must settle before its result is checked.
 */
import { FakeEventStore, FakeNetwork, FakePreferenceStore } from '../platform/fakes';
import { ManualClock } from '../testing/manualClock';
import { ScriptedServer, json } from '../testing/scriptedServer';
import { apiFor } from '../testing/testApi';
import { createQueueFlusher } from './driverQueue';
import { OfflineEventQueue } from './offlineEventQueue';
import { FIRST_RETRY_MS, LAST_RETRY_MS, PROBE_PERIOD_MS, QueueFlusher } from './queueFlusher';

/** A queue and a backend in memory: every call answers at once, so the test drives time alone. */
function bench() {
  const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
  const backend = { up: false, kept: 1, countFails: false, flushes: [] as number[], probes: [] as number[] };
  const at = () => clock.now().getTime() - start;
  const start = clock.now().getTime();
  const queue = {
    flush: async () => {
      backend.flushes.push(at());
      // Resolves with 0 instead of rejecting: events stay kept, whereas the flusher reports a
      // rejection as a failed flush.
      if (!backend.up) return 0;
      const delivered = backend.kept;
      backend.kept = 0;
      return delivered;
    },
    pendingCount: async () => {
      if (backend.countFails) throw new Error('stockage indisponible');
      return backend.kept;
    },
  };
  const probe = async () => {
    backend.probes.push(at());
    return backend.up;
  };
  const flusher = new QueueFlusher(() => queue, clock, probe);
  return { clock, backend, flusher };
}

/** Lets every answer already given run its course (nothing here waits on the network). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Goes second by second because a flush arms its successor in a promise continuation: one long
 * jump would be over before that next timer existed.
 */
async function advance(clock: ManualClock, ms: number): Promise<void> {
  for (let step = 0; step < ms; step += 1000) {
    clock.advance(1000);
    await settle();
  }
}

describe('the automatic flush of the offline queue', () => {
  it('backs its flushes off from 5 s to 60 s while the backend is away, and looks every 5 s whether it is back', async () => {
    const { clock, backend, flusher } = bench();
    flusher.hold();
    await settle();
    await advance(clock, 195_000);
    // The gaps are 5, 10, 20, 40, 60 and 60 s: each flush that delivers nothing doubles the wait,
    // and 80 s is cut to the limit.
    expect(backend.flushes).toEqual([5000, 15_000, 35_000, 75_000, 135_000, 195_000]);
    expect(backend.probes.length).toBeGreaterThanOrEqual(195_000 / PROBE_PERIOD_MS - backend.flushes.length);
    expect(flusher.get().pending).toBe(1);
    expect([FIRST_RETRY_MS, LAST_RETRY_MS]).toEqual([5000, 60_000]);
  });

  it('sends what is kept within one look of the backend coming back, then stops looking', async () => {
    const { clock, backend, flusher } = bench();
    const delivered: (number | undefined)[] = [];
    flusher.onFlushed((n) => delivered.push(n));
    flusher.hold();
    await settle();
    await advance(clock, 80_000);
    // The last flush ran at 75 s and the next is due at 135 s, so only a look can notice the
    // return within 5 s.
    backend.up = true;
    const back = clock.now().getTime();
    while (delivered.at(-1) !== 1) await advance(clock, 1000);
    expect(clock.now().getTime() - back).toBeLessThanOrEqual(PROBE_PERIOD_MS);
    expect(flusher.get().pending).toBe(0);
    // The flusher is still held, but with nothing kept it arms neither a flush nor a look.
    expect(clock.pending).toBe(0);
  });

  it('with the timers paused, a fix runs the look that fell due, which sends what is kept', async () => {
    const { clock, backend, flusher } = bench();
    flusher.hold();
    await settle();
    await advance(clock, FIRST_RETRY_MS);
    expect([backend.flushes, backend.probes]).toEqual([[FIRST_RETRY_MS], [FIRST_RETRY_MS]]);
    backend.up = true;
    // At 10 s the look is due and the next flush, at 15 s, is not. The look turns from unreachable
    // to reachable, which starts the flush.
    clock.jumpWithTimersPaused(PROBE_PERIOD_MS);
    flusher.nudge();
    await settle();
    await settle();
    expect(backend.probes).toHaveLength(2);
    expect(backend.flushes).toEqual([FIRST_RETRY_MS, FIRST_RETRY_MS + PROBE_PERIOD_MS]);
    expect(flusher.get().pending).toBe(0);
  });

  it.each([
    ['the network is reported back', (f: QueueFlusher) => f.networkBack()],
    ['another request was answered', (f: QueueFlusher) => f.succeeded()],
    [
      'a fix comes after the due time while the timers were paused',
      (f: QueueFlusher, clock: ManualClock) => {
        // Flush and look both fall due at 5 s; the nudge checks the flush first.
        clock.jumpWithTimersPaused(FIRST_RETRY_MS);
        f.nudge();
      },
    ],
  ])('flushes at once when %s', async (_case, trigger) => {
    const { clock, backend, flusher } = bench();
    flusher.hold();
    await settle();
    backend.up = true;
    trigger(flusher, clock);
    await settle();
    expect(backend.flushes).toEqual([clock.now().getTime() - new Date('2026-12-21T07:10:00').getTime()]);
    expect(flusher.get().pending).toBe(0);
  });

  it('a count that fails is unknown, and the flush is still tried', async () => {
    const { clock, backend, flusher } = bench();
    backend.countFails = true;
    flusher.hold();
    await settle();
    // Unknown counts as possibly some, so the retry timer is still armed; a 0 would have stopped
    // it.
    expect(flusher.get().pending).toBeUndefined();
    await advance(clock, FIRST_RETRY_MS);
    expect(backend.flushes).toEqual([FIRST_RETRY_MS]);
    expect(flusher.get().pending).toBeUndefined();
  });
});

describe('the app flush over the real queue and REST client', () => {
  let server: ScriptedServer;
  let up = false;
  beforeAll(async () => {
    // A 503 leaves a replayed event queued; only 400 and 422 move it aside.
    server = await ScriptedServer.start(() => (up ? json({ id: 1 }) : json({ error: 'storage_unavailable' }, 503)));
  });
  afterAll(() => server.close());

  it('replays a kept SOS, with the key it was kept with, as soon as another request is answered', async () => {
    const api = apiFor(server);
    const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
    const preferences = new FakePreferenceStore();
    const platform = { preferences, eventStore: new FakeEventStore(undefined, preferences), network: new FakeNetwork(), secureRandom: { bytes: async (n: number) => new Uint8Array(n) } };
    const flusher = createQueueFlusher(api, platform, clock);
    await new OfflineEventQueue(api, platform, clock.now).enqueue({ type: 'incident', runId: 'run-7', incidentType: 'sos', message: 'SOS conducteur - Accident', severity: 'critical' });
    const release = flusher.hold();
    await flusher.recount();
    up = true;
    // Listens before the request goes out, so its flush cannot be missed. The clock stands still
    // here, so no timer can be what sends the SOS.
    const delivered = new Promise((resolve) => flusher.onFlushed(resolve));
    await api.getCurrentRun();
    expect(await delivered).toBe(1);
    const sos = server.requests.filter((r) => r.url === '/api/runs/run-7/incidents');
    // Fixed random bytes make the key predictable, and the single entry shows the SOS was sent
    // once.
    expect(sos.map((r) => r.headers['idempotency-key'])).toEqual(['00000000-0000-4000-8000-000000000000']);
    release();
    expect(clock.pending).toBe(0);
  });
});
