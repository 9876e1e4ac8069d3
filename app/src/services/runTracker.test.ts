/*
 * Runs the tracker against a scripted HTTP server, a fake position stream and a clock moved by
 * hand, and checks what is posted, kept, replayed and remembered with the run. Opening a screen
 * already posts one fix, so the counts of posts in the tests start from one. Fixes emitted
 * afterwards travel through the tracker to the server without the test awaiting them, which is why
 * the tests poll for an effect before asserting on it. The pieces of the current test sit in one
 * shared variable, released after it.
 */
import type { JsonObject } from '../models/json';
import { FakeEventStore, FakeLocationService, FakePreferenceStore, FakeSpeechEngine } from '../platform/fakes';
import { BACKGROUND_REFUSED, GpsController } from '../screens/driver/gps/gpsController';
import type { BackgroundState } from '../platform/location/types';
import { backend, fixNear, sessionRoute, until } from '../testing/gpsTestKit';
import { ManualClock } from '../testing/manualClock';
import { type RecordedRequest, ScriptedServer, json } from '../testing/scriptedServer';
import { apiFor } from '../testing/testApi';
import { AppState } from './appState';
import { OfflineEventQueue } from './offlineEventQueue';
import { QueueFlusher } from './queueFlusher';
import { RunTracker } from './runTracker';

/** The app's shared pieces (one tracker, one flusher) over a scripted backend, and GPS screens opened on them. */
async function app(override: Parameters<typeof backend>[0] = () => undefined) {
  const server = await ScriptedServer.start(backend(override));
  const api = apiFor(server, 2000);
  const appState = new AppState();
  appState.setSession({ id: 'd1', name: 'Camille', role: 'driver' } as never, 'token');
  appState.selectDriverRoute(sessionRoute());
  const location = new FakeLocationService();
  location.currentFix = fixNear(1);
  const preferences = new FakePreferenceStore();
  const eventStore = new FakeEventStore(undefined, preferences);
  const clock = new ManualClock(new Date(2026, 8, 14, 7, 30, 5, 42));
  // Each request for random bytes is filled with the next number, so two events get different
  // keys, and a key seen twice means the same event was sent twice.
  let counter = 0;
  const secureRandom = { bytes: async (n: number) => new Uint8Array(n).fill(++counter) };
  // Each call builds a new queue object over the same stores, so the tracker, the flusher and the
  // screens all work on the same kept events.
  const queue = () => new OfflineEventQueue(api, { preferences, eventStore, secureRandom }, clock.now);
  const flusher = new QueueFlusher(queue, clock);
  // Given a flusher, the tracker does not flush after an accepted post, so the flusher has to hear
  // of the backend's answers from here.
  api.onAnswered(() => flusher.succeeded());
  const tracker = new RunTracker({ api, appState, queue, location, clock, flusher, secureRandom });
  const screens: GpsController[] = [];
  const openScreen = async () => {
    const controller = new GpsController({ api, appState, queue, location, speech: new FakeSpeechEngine(), clock, tracker, flusher });
    screens.push(controller);
    await controller.open();
    return controller;
  };
  const posts = (): RecordedRequest[] => server.requests.filter((r) => r.url === '/api/runs/run-7/gps');
  // The server closes last, because the stream's fixes are posted to it until the tracker has
  // stopped.
  const close = async () => {
    for (const screen of screens) screen.dispose();
    await tracker.stop();
    await server.close();
  };
  return { server, api, appState, location, eventStore, clock, tracker, flusher, openScreen, posts, close };
}

let shared: Awaited<ReturnType<typeof app>> | undefined;
afterEach(async () => {
  await shared?.close();
  // Cleared so that a test failing before its own set-up is done does not close the previous
  // test's pieces again.
  shared = undefined;
});

describe("the run's tracking, shared by the app's screens", () => {
  it('posts the first fix once, though the stream gives the same place at once', async () => {
    shared = await app();
    await shared.openScreen();
    // Same place as the fix posted at the opening: 0 m is under the 10 m filter and the times are
    // within 60 s, so the tracker reports a duplicate and sends nothing.
    shared.location.emit(fixNear(1));
    shared.location.emit(fixNear(2));
    await until(() => shared!.posts().length === 2, 'the second position');
    expect(shared.posts().map((r) => (r.json as JsonObject).latitude)).toEqual([fixNear(1).latitude, fixNear(2).latitude]);
  });

  it('goes on posting once the GPS screen is closed, and a screen opened again shows the stop reached, on the same stream', async () => {
    shared = await app((r) =>
      r.url.endsWith('/runs/run-7/gps') && (r.json as JsonObject).latitude === fixNear(4).latitude
        ? json({ accepted: true, stopMatch: { stopExternalId: 'R12-2', stopName: 'Mairie', sequence: 2 } })
        : undefined,
    );
    const first = await shared.openScreen();
    first.dispose();
    shared.location.emit(fixNear(4));
    await until(() => shared!.posts().length === 2, 'the position sent with no screen shown');
    expect(shared.tracker.following).toBe(true);
    // The server records a request before the tracker has handled its answer, so the post count
    // alone does not show that the match was stored.
    await until(() => shared!.appState.openRun?.lastMatch !== undefined, 'the match kept with the run');

    const again = await shared.openScreen();
    expect(again.state).toMatchObject({ currentStopIndex: 1, detectedStopName: 'Mairie', tracking: true });
    // Still one stream: following again while subscribed returns at once and keeps the existing
    // subscription.
    expect(shared.location.watching).toBe(1);
  });

  it('keeps a match with the run once per stop: the same stop matched again, nearer, leaves the session as it was', async () => {
    // Keyed by the latitude posted. The first two differ only in distance, which is not among the
    // fields that tell one stop from another; the opening's fix has no entry and so brings no
    // match from here.
    const matches: Record<number, JsonObject> = {
      [fixNear(3).latitude]: { stopExternalId: 'R12-2', stopName: 'Mairie', sequence: 2, distanceMeters: 40 },
      [fixNear(4).latitude]: { stopExternalId: 'R12-2', stopName: 'Mairie', sequence: 2, distanceMeters: 12 },
      [fixNear(5).latitude]: { stopExternalId: 'R12-3', stopName: 'Ecole', sequence: 3, distanceMeters: 30 },
    };
    shared = await app((r) => {
      const match = r.url.endsWith('/runs/run-7/gps') ? matches[(r.json as JsonObject).latitude as number] : undefined;
      return match ? json({ accepted: true, stopMatch: match }) : undefined;
    });
    await shared.openScreen();
    // Subscribed after the opening, so that the session changes made by opening the run and
    // marking it tracked are not recorded.
    const sessions: unknown[] = [];
    shared.appState.subscribe(() => sessions.push(shared!.appState.openRun?.lastMatch));
    for (const [i, fix] of [fixNear(3), fixNear(4), fixNear(5)].entries()) {
      shared.location.emit(fix);
      // Waits for each post before the next fix, to keep the order certain: with the opening's
      // post counted, i = 0 waits for 2 posts and i = 2 for 4.
      await until(() => shared!.posts().length === 2 + i, `position ${i + 1} answered`);
    }
    await until(() => shared!.appState.openRun?.lastMatch?.stopName === 'Ecole', 'the next stop kept');
    expect(sessions).toEqual([matches[fixNear(3).latitude], matches[fixNear(5).latitude]]);
  });

  it('keeps the positions of a run whose screen is closed while the backend is down, each with its key', async () => {
    let down = false;
    shared = await app(() => (down ? json({ error: 'storage_unavailable' }, 503) : undefined));
    (await shared.openScreen()).dispose();
    down = true;
    shared.location.emit(fixNear(3));
    await until(() => shared!.eventStore.texts().length === 1, 'the kept position');
    const kept = JSON.parse(shared.eventStore.texts()[0]!) as JsonObject;
    // The key of the attempt that failed. The kept event must carry the same one, so that a server
    // which had already taken the position can recognise the replay.
    const firstTry = shared.posts().at(-1)!.headers['idempotency-key'];
    expect(kept).toMatchObject({ type: 'runGps', runId: 'run-7', eventId: firstTry });

    down = false;
    shared.clock.advance(5000);
    await until(() => shared!.eventStore.texts().length === 0, 'the replay');
    expect(shared.posts().at(-1)!.headers['idempotency-key']).toBe(firstTry);
  });

  it('tells the driver when the phone refused the background service, and no more once it runs', async () => {
    shared = await app();
    let report: (state: BackgroundState) => void = () => undefined;
    // Taken before the method is replaced, or the wrapper would call itself; bound so that it
    // still runs on the fake service.
    const watch = shared.location.watchPositions.bind(shared.location);
    shared.location.watchPositions = async (request, onFix) => ({
      ...(await watch(request, onFix)),
      // The tracker registers its listener while subscribing, so this has to be in place before
      // the screen opens; from then on `report` speaks as the phone.
      onBackgroundState: (listener) => void (report = listener),
    });
    const screen = await shared.openScreen();
    report('refused');
    expect(screen.state).toMatchObject({ backgroundRefused: true, statusMessage: BACKGROUND_REFUSED });
    report('running');
    expect(screen.state.backgroundRefused).toBe(false);
  });

  it.each([
    ['the run is closed', (s: Awaited<ReturnType<typeof app>>) => s.appState.setOpenRun(undefined), 'runClosed'],
    ['the driver signs out', (s: Awaited<ReturnType<typeof app>>) => s.appState.logout(), 'signedOut'],
  ])('stops when %s', async (_case, end, reason) => {
    shared = await app();
    const screen = await shared.openScreen();
    const halted: string[] = [];
    shared.tracker.listen({ halted: (why) => halted.push(why) });
    // Neither case calls the tracker: it watches the session and stops when the user or the open
    // run disappears.
    end(shared);
    await until(() => halted.length === 1, 'the end of the tracking');
    expect(halted).toEqual([reason]);
    // Needs no wait, since the tracker cancels the stream before it tells its listeners of the
    // halt.
    expect(shared.location.watching).toBe(0);
    expect(screen.state).toMatchObject({ tracking: false, statusMessage: 'GPS arrete' });
  });

  it('ends with the session the backend no longer takes, keeping the fix for the next sign-in', async () => {
    let refused = false;
    shared = await app(() => (refused ? json({ error: 'unauthorized' }, 401) : undefined));
    // With the screen gone, the tracker itself has to react to the 401.
    (await shared.openScreen()).dispose();
    refused = true;
    const halted: string[] = [];
    shared.tracker.listen({ halted: (why) => halted.push(why) });
    shared.location.emit(fixNear(3));
    await until(() => halted.length === 1, 'the end of the tracking');
    expect(halted).toEqual(['signedOut']);
    expect(shared.appState.session.user).toBeUndefined();
    // The fix is stored before the tracker signs the session out, so it is already there when the
    // halt is heard.
    expect(shared.eventStore.texts()).toHaveLength(1);
  });

  it('resumes after a restart of the app when the kept run was tracked, and not when the driver had stopped', async () => {
    shared = await app();
    await shared.openScreen();
    expect(shared.appState.openRun).toMatchObject({ runId: 'run-7', tracking: true });
    // A second tracker on the same session plays the restarted process: it has no subscription of
    // its own and only the kept run to go by. Its queue can be empty because no fix is emitted.
    const restarted = new RunTracker({ api: shared.api, appState: shared.appState, queue: () => ({}) as never, location: shared.location, clock: shared.clock });
    await restarted.resume();
    expect(restarted.following).toBe(true);
    // Stopping with the default reason marks the kept run as no longer tracked, which is what
    // makes the next tracker's resume leave the stream alone.
    await restarted.stop();
    expect(shared.appState.openRun?.tracking).toBe(false);
    const again = new RunTracker({ api: shared.api, appState: shared.appState, queue: () => ({}) as never, location: shared.location, clock: shared.clock });
    await again.resume();
    expect(again.following).toBe(false);
  });
});
