/*
 * Runs a GPS controller against a scripted server, with location, clock, speech and storage under
 * the test's control, and checks what becomes of a position: sent, kept for later or lost. The
 * tests put their rig in the shared `rig`, open the controller, then emit fixes and wait on the
 * controller's state, because a send ends some time after its fix. Opening already tracks and
 * sends one position, so the sent count starts from one where the server is up and from zero in an
 * outage. Outages come in two forms: error answers from the handler, or a closed server.
 */
import { FakeUrlOpener } from '../../../platform/fakes';
import { OfflineEventQueue } from '../../../services/offlineEventQueue';
import { json } from '../../../testing/scriptedServer';
import type { GpsEventQueue } from './gpsController';
import { GpsMessages as M } from './gpsMessages';
import { LOADING_MESSAGE } from './gpsState';
import { PROMPT, type Rig, backend, deferred, fixNear, sessionRoute, startRig, until } from '../../../testing/gpsTestKit';
import { handoffHost, openGoogleMapsGuidance } from './outsideNavigation';

/**
 * The teardown reads this without a check, so a test has to assign it. Some tests close the server
 * themselves, which means the close below can be the second one.
 */
let rig: Rig;
afterEach(async () => {
  rig.controller.dispose();
  await rig.server.close();
});

/** Emits a fix and waits until its send has ended (either way). */
async function drive(fix: ReturnType<typeof fixNear>, ended: () => boolean): Promise<void> {
  // Choose a condition that is still false when the fix is emitted; one that already holds would
  // let the test go on while the send is in flight.
  rig.location.emit(fix);
  await until(ended, 'the send to end');
}

describe('the server down at opening', () => {
  /** Every request fails with a 503 while `down`, so the attempts can be counted. */
  async function downAtOpening(options: Parameters<typeof startRig>[2] = {}): Promise<{ setDown: (value: boolean) => void }> {
    let down = true;
    rig = await startRig(backend(() => (down ? json({ error: 'unavailable' }, 503) : undefined)), sessionRoute(), options);
    await rig.controller.open();
    return { setDown: (value) => void (down = value) };
  }
  // This request comes first in the opening sequence, so it counts attempts even when they fail
  // before a run is started.
  const attempts = () => rig.paths().filter((p) => p === 'GET /runs/current').length;

  it('tracks locally, says its positions are not kept, and tries again to open the run without flooding', async () => {
    const { setDown } = await downAtOpening();
    // The fix sent during opening already fails, hence the fourth message. Without a run id there
    // is nothing to queue it under, so it is dropped rather than kept.
    expect(rig.messages).toEqual([LOADING_MESSAGE, M.runUnavailable, M.trackingStarted, M.positionNotKeptWithoutRun]);
    expect(rig.controller.state).toMatchObject({ routeWarning: M.routeWarning, tracking: true, sentCount: 0, pendingEvents: 0 });
    expect(rig.controller.state.fullRoute).toBe(rig.appState.selectedRoute);
    // Without a navigation record the coach is drawn on the raw fix and nothing is simulated.
    expect(rig.controller.state.visibleCoachPoint).toEqual({ latitude: fixNear(1).latitude, longitude: 1.05002 });
    expect(rig.clock.intervals).toEqual([]);
    expect(rig.queued()).toEqual([]);
    expect(attempts()).toBe(1);

    // Within the back-off (5 s, then 10 s) fixes make no new attempt; one at each due time.
    const posts = () => rig.paths().filter((p) => p === 'POST /gps').length;
    // The coach moves about 22 m between fixes, beyond the stream's distance filter.
    for (const [advance, expected, at] of [[1000, 1, 1.2], [4000, 2, 1.4], [5000, 2, 1.6], [5000, 3, 1.8]] as const) {
      // Time since the first failure runs 1, 5, 10 and 15 s. The second attempt falls due at 5 s
      // and fails, which puts the third 10 s later, at 15 s; the fix at 10 s therefore leaves the
      // count at 2.
      rig.clock.advance(advance);
      const before = posts();
      await drive(fixNear(at), () => posts() === before + 1);
      expect(attempts()).toBe(expected);
      expect(rig.controller.state.statusMessage).toBe(M.positionNotKeptWithoutRun);
    }
    expect(rig.queued()).toEqual([]);
    expect(rig.appState.openRun).toBeUndefined();

    // Back: the next due attempt opens the run, and that very fix goes to it.
    setDown(false);
    rig.clock.advance(20_000);
    await drive(fixNear(3), () => rig.controller.state.sentCount === 1);
    // The position goes to the run's own path; the earlier ones went to `POST /gps`, which names
    // no run.
    expect(rig.paths().slice(-3)).toEqual(['GET /runs/current', 'POST /runs/start', 'POST /runs/run-7/gps']);
    expect(rig.controller.state).toMatchObject({ runId: 'run-7', statusMessage: M.positionSent });
    expect(rig.appState.openRun).toEqual({ runId: 'run-7', routeExternalId: 'R12', tracking: true });

    // From then on positions are queued and delivered as usual.
    setDown(true);
    await drive(fixNear(4), () => rig.controller.state.pendingEvents === 1);
    expect(rig.controller.state.statusMessage).toBe(M.positionKept);
    setDown(false);
    await drive(fixNear(5), () => rig.controller.state.statusMessage === M.synchronized(1));
    expect(rig.controller.state.pendingEvents).toBe(0);
    // Three failures and the attempt that succeeded. Once the run id is known, a new outage queues
    // positions instead of opening the run again.
    expect(attempts()).toBe(4);
  });

  it('resumes the run the session kept for this line, and keeps its positions', async () => {
    // R12 is also the line of the session's route, and that match is what lets the kept run be
    // used without an answer from the server.
    const { setDown } = await downAtOpening({ openRun: { runId: 'run-7', routeExternalId: 'R12' } });
    expect(rig.messages).toEqual([LOADING_MESSAGE, M.runResumedOffline, M.trackingStarted, M.positionKept]);
    // The run id is known, so the opening fix that met the 503 is queued instead of dropped.
    expect(rig.controller.state).toMatchObject({ runId: 'run-7', pendingEvents: 1 });
    expect(rig.queued()).toEqual([expect.objectContaining({ type: 'runGps', runId: 'run-7', ...fixNear(1) })]);
    setDown(false);
    await drive(fixNear(2), () => rig.controller.state.statusMessage === M.synchronized(1));
    expect(attempts()).toBe(1);
  });

  it('does not take the kept run of another line', async () => {
    // The session's route is R12. Taking run-3 would file this line's positions under a run of
    // R40.
    await downAtOpening({ openRun: { runId: 'run-3', routeExternalId: 'R40' } });
    expect(rig.controller.state.runId).toBeUndefined();
    expect(rig.messages).toContain(M.runUnavailable);
    expect(rig.queued()).toEqual([]);
  });

  it('stops tracking when the server, once back, forbids the departure', async () => {
    const { setDown } = await downAtOpening();
    // Just the start is refused, with a 403. Unlike the 503 of an outage, which is retried with
    // tracking left on, this answer ends tracking.
    rig.server.handler = backend((r) => (r.url.endsWith('/runs/start') ? json({ error: 'route_suspended' }, 403) : undefined));
    setDown(false);
    rig.clock.advance(5000);
    rig.location.emit(fixNear(2));
    await until(() => rig.controller.state.statusMessage === M.runRefused, 'the refusal');
    expect(rig.controller.state).toMatchObject({ tracking: false, simulating: false });
    expect(rig.controller.state.runId).toBeUndefined();
    expect(rig.location.watching).toBe(0);
  });
});

describe('positions kept while the server is unreachable', () => {
  it('are queued in order and delivered in the background after the next accepted position', async () => {
    rig = await startRig();
    await rig.controller.open();
    await rig.server.close();
    for (const [i, count] of [[2, 1], [3, 2], [4, 3]] as const) {
      rig.clock.advance(1000);
      await drive(fixNear(i, 12), () => rig.controller.state.pendingEvents === count);
      expect(rig.controller.state.statusMessage).toBe(M.positionKept);
    }
    const events = rig.queued();
    expect(events.map((e) => Object.keys(e))).toEqual(Array(3).fill(['type', 'runId', 'latitude', 'longitude', 'speed', 'recordedAt', 'createdAt']));
    // The clock moved 1 s before each fix, so the three events carry seconds 06, 07 and 08. These
    // fixes have no timestamp of their own, so the time comes from the rig's clock.
    expect(events[0]).toEqual({
      type: 'runGps',
      runId: 'run-7',
      ...fixNear(2, 12),
      recordedAt: '2026-09-14T07:30:06.042',
      createdAt: '2026-09-14T07:30:06.042',
    });
    expect(rig.controller.state.sentCount).toBe(1);

    await rig.server.restart();
    const seen = rig.server.requests.length;
    await drive(fixNear(5), () => rig.controller.state.statusMessage === M.synchronized(3));
    expect(rig.controller.state).toMatchObject({ sentCount: 2, pendingEvents: 0 });
    // Requests from before the restart stay in the log, hence the slice. The new fix arrives
    // first, then the backlog in recording order, each with its original `recordedAt` and without
    // the queue's own fields.
    const replayed = rig.server.requests.slice(seen).filter((r) => r.url === '/api/runs/run-7/gps').map((r) => r.json);
    expect(replayed).toEqual([
      { ...fixNear(5), recordedAt: '2026-09-14T07:30:08.042' },
      ...events.map(({ latitude, longitude, speed, recordedAt }) => ({ latitude, longitude, speed, recordedAt })),
    ]);
  });

  it('are kept when the server answers with an error, and counted with the other queued events', async () => {
    let down = false;
    // Both paths have to fail: the position so that it is queued, the check so that it cannot be
    // delivered before the server is back.
    const refused = (url: string) => url.endsWith('/gps') || url.endsWith('/finish-check');
    rig = await startRig(backend((r) => (down && refused(r.url) ? json({ error: 'unavailable' }, 503) : undefined)));
    await rig.controller.open();
    // Down first: the background flush after the first accepted position must not deliver it early.
    down = true;
    // A second queue over the same preferences and event store. The controller's queue reads the
    // same storage, so this event shows in its count: the check plus fix 2 gives 2.
    await new OfflineEventQueue(rig.api, { preferences: rig.preferences, eventStore: rig.eventStore }, rig.clock.now).enqueue({ type: 'finishCheck', runId: 'run-7', allStudentsChecked: true, busEmptyConfirmed: true });
    await drive(fixNear(2), () => rig.controller.state.pendingEvents === 2);
    down = false;
    const whileUp = rig.paths().length;
    // The count covers every kind of delivered event, not only positions.
    await drive(fixNear(3), () => rig.controller.state.statusMessage === M.synchronized(2));
    // The opening fix and fix 3. Fix 2 was delivered by the flush and is not added, though
    // `synchronized(2)` counts it.
    expect(rig.controller.state.sentCount).toBe(2);
    expect(rig.queued()).toEqual([]);
    expect(rig.paths().slice(whileUp).filter((p) => p.includes('finish-check'))).toEqual(['POST /runs/run-7/finish-check']);
  });

  it('are reported as neither sent nor kept when the phone storage refuses them', async () => {
    rig = await startRig();
    await rig.controller.open();
    await rig.server.close();
    rig.preferences.failing = true;
    await drive(fixNear(2), () => rig.controller.state.statusMessage === M.positionLost);
    expect(rig.controller.state.pendingEvents).toBe(0);
  });

  it('show the stored count, not a guess', async () => {
    rig = await startRig(backend(), sessionRoute(), {
      // One event is really stored. A controller that added one to its own counter would show 1,
      // so 41 proves it asks the queue.
      wrapQueue: (queue) => ({ enqueue: (event) => queue.enqueue(event), flush: () => queue.flush(), pendingCount: async () => 41 }),
    });
    await rig.controller.open();
    await rig.server.close();
    await drive(fixNear(2), () => rig.controller.state.statusMessage === M.positionKept);
    expect(rig.controller.state.pendingEvents).toBe(41);
  });
});

describe('the backlog', () => {
  /** A queue whose flush waits for `gate` and then gives `outcome`. */
  function gatedFlush(gate: Promise<void>, outcome: () => Promise<number>) {
    // Keeping and counting still use the real queue; the flush alone is replaced, so it delivers
    // nothing that was queued. `outcome` is a function so that a rejected promise comes into being
    // when the flush asks for it, not earlier with nobody handling it.
    return (queue: GpsEventQueue): GpsEventQueue => ({
      enqueue: (event) => queue.enqueue(event),
      pendingCount: () => queue.pendingCount(),
      flush: async () => {
        await gate;
        return outcome();
      },
    });
  }

  it('does not hold the stream back: its result arrives when the flush ends', async () => {
    const gate = deferred<void>();
    rig = await startRig(backend(), sessionRoute(), { wrapQueue: gatedFlush(gate.promise, async () => 4) });
    // This would hang if opening waited for the flush, since the gate is still shut.
    await rig.controller.open();
    expect(rig.location.watching).toBe(1);
    expect(rig.controller.state).toMatchObject({ tracking: true, sentCount: 1, statusMessage: M.positionSent });
    gate.resolve();
    await until(() => rig.controller.state.statusMessage === M.synchronized(4), 'the flush result');
  });

  it('does not hold the hand-off back either', async () => {
    const gate = deferred<void>();
    rig = await startRig(backend(), sessionRoute(), { wrapQueue: gatedFlush(gate.promise, async () => 0) });
    await rig.controller.open();
    await rig.controller.stop();
    const opener = new FakeUrlOpener();
    await openGoogleMapsGuidance(handoffHost(rig.controller, rig.appState), { googleMapsHost: 'maps.test', wazeHost: 'waze.test', urlOpener: opener });
    expect(opener.opened).toHaveLength(1);
    // The gate is still shut here, so the hand-off has run to its end with the flush pending.
    expect(rig.controller.state.statusMessage).toBe('Google Maps ouvert avec les coordonnees des arrets du circuit. Suivi serveur actif.');
    gate.resolve();
  });

  it('that cannot be flushed is reported on its own and never makes an accepted position queued again', async () => {
    rig = await startRig(backend(), sessionRoute(), { wrapQueue: gatedFlush(Promise.resolve(), () => Promise.reject(new Error('entree illisible'))) });
    await rig.controller.open();
    await until(() => rig.controller.state.statusMessage === M.flushFailed, 'the flush failure');
    await drive(fixNear(2), () => rig.controller.state.sentCount === 2);
    await until(() => rig.controller.state.statusMessage === M.flushFailed, 'the second flush failure');
    // The flush runs after the position was accepted. Were its failure taken for a failed send,
    // the position would be queued here and reach the server twice.
    expect(rig.queued()).toEqual([]);
    expect(rig.controller.state.pendingEvents).toBe(0);
    expect(rig.paths().filter((p) => p === 'POST /runs/run-7/gps')).toHaveLength(2);
  });
});

describe('each fix', () => {
  it('is posted with the time it was taken, when the platform gives it', async () => {
    rig = await startRig();
    await rig.controller.open();
    // Months count from 0, so 8 is September. The time lies a few seconds before the rig's clock,
    // which tells the fix's own time from the time of sending.
    const taken = new Date(2026, 8, 14, 7, 29, 58, 7).getTime();
    rig.location.emit({ ...fixNear(2), timestamp: taken } as ReturnType<typeof fixNear>);
    await until(() => rig.controller.state.sentCount === 2, 'the send');
    expect(rig.server.requests.at(-1)!.json).toMatchObject({ recordedAt: '2026-09-14T07:29:58.007' });
  });

  it('moves the coach and shows the fix in one change of state', async () => {
    rig = await startRig();
    await rig.controller.open();
    let changes = 0;
    const unsubscribe = rig.controller.subscribe(() => changes++);
    rig.location.emit(fixNear(3));
    // Checked straight after the emit, before the send can end. Two changes would let a render
    // show the new fix with the coach still at its old place.
    expect(changes).toBe(1);
    expect(rig.controller.state).toMatchObject({ lastPosition: fixNear(3), geometryIndex: 3, progressIndex: 3 });
    unsubscribe();
    await until(() => rig.controller.state.sentCount === 2, 'the send');
  });
});

describe('stopping and starting again', () => {
  it('"Arreter le suivi" keeps the run and the coach; "Relancer le GPS" subscribes and speaks again', async () => {
    rig = await startRig();
    await rig.controller.open();
    const coach = rig.controller.state.visibleCoachPoint;
    await rig.controller.stop();
    expect(rig.controller.state).toMatchObject({ statusMessage: M.stopped, tracking: false, simulating: false, followingGps: false, runId: 'run-7' });
    expect(rig.controller.state.visibleCoachPoint).toBe(coach);
    expect(rig.location.watching).toBe(0);
    expect(rig.clock.intervals).toEqual([]);
    const sent = rig.server.requests.length;
    // Neither a late fix nor 10 s of clock, five periods of the 2 s timer, may move the coach once
    // stopped.
    rig.location.emit(fixNear(3));
    rig.clock.advance(10_000);
    expect(rig.controller.state.visibleCoachPoint).toBe(coach);

    await rig.controller.startTracking();
    expect(rig.location.watching).toBe(1);
    expect(rig.controller.state).toMatchObject({ tracking: true, sentCount: 2 });
    // Started again, the prompt speaks of what remains from where the coach is (point 1).
    expect(rig.speech.spoken).toEqual([PROMPT, PROMPT.replace('Dans 250', 'Dans 139')]);
    // The run was kept, so starting again posts its first fix without opening a run.
    expect(rig.paths().slice(sent)).toEqual(['POST /runs/run-7/gps']);
    expect(rig.clock.intervals).toEqual([2000]);
  });

  it('a second start while one is waiting for its first fix leaves a single stream', async () => {
    rig = await startRig();
    await rig.controller.open();
    const firstFix = deferred<ReturnType<typeof fixNear>>();
    let asked = 0;
    rig.location.getCurrentPosition = () => {
      asked++;
      return firstFix.promise;
    };
    const older = rig.controller.startTracking();
    // The first start must have reached its wait for a fix before the second begins, otherwise the
    // two would not overlap where it matters.
    await until(() => asked === 1, 'the first fix asked for again');
    const newer = rig.controller.startTracking();
    firstFix.resolve(fixNear(2));
    await Promise.all([older, newer]);
    expect(rig.location.watching).toBe(1);
    expect(rig.clock.intervals).toEqual([2000]);
  });

  it('a stop while a start is under way wins', async () => {
    rig = await startRig();
    await rig.controller.open();
    await rig.controller.stop();
    const firstFix = deferred<ReturnType<typeof fixNear>>();
    rig.location.getCurrentPosition = () => firstFix.promise;
    const start = rig.controller.startTracking();
    // Opening spoke once, so a second prompt shows that the start is under way; the first fix is
    // still withheld at that point.
    await until(() => rig.speech.spoken.length === 2, 'the prompt');
    await rig.controller.stop();
    // The fix arrives after the stop. The start resumes with it and must notice that it has been
    // overtaken, or it would subscribe again.
    firstFix.resolve(fixNear(2));
    await start;
    expect(rig.controller.state).toMatchObject({ tracking: false, statusMessage: M.stopped });
    expect(rig.location.watching).toBe(0);
    expect(rig.clock.intervals).toEqual([]);
  });
});

describe('overlapping sends', () => {
  it('run side by side; the counters and the status line follow whichever ends last', async () => {
    const slow = deferred<void>();
    rig = await startRig(
      backend(async (r) => {
        const body = r.json as { latitude?: number } | undefined;
        // A request may have no body, hence the optional access. The latitude singles out fix 2,
        // whose answer is held until `slow` resolves.
        if (body?.latitude === fixNear(2).latitude) {
          await slow.promise;
          return json({ accepted: true, stopMatch: { stopExternalId: 'R12-2', stopName: 'Mairie' } });
        }
        return undefined;
      }),
    );
    await rig.controller.open();
    rig.location.emit(fixNear(2));
    rig.location.emit(fixNear(3));
    await until(() => rig.controller.state.sentCount === 2, 'the fast send');
    expect(rig.controller.state).toMatchObject({ statusMessage: M.positionSent, currentStopIndex: 0, lastPosition: fixNear(3) });
    expect(rig.paths().filter((p) => p.endsWith('/gps'))).toHaveLength(3);

    slow.resolve();
    await until(() => rig.controller.state.sentCount === 3, 'the slow send');
    // The slow answer still counts although fix 3 overtook it: its stop match R12-2 moves the
    // index from 0 to 1.
    expect(rig.controller.state).toMatchObject({ currentStopIndex: 1, detectedStopName: 'Mairie', pendingEvents: 0 });
    expect(rig.speech.spoken.at(-1)).toBe('Arret detecte : Mairie');
  });
});
