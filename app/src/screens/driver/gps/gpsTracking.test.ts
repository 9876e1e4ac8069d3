import { json } from '../../../testing/scriptedServer';
import { GpsMessages as M } from './gpsMessages';
import { LOADING_MESSAGE } from './gpsState';
import { PROMPT, type Rig, backend, deferred, fixNear, startRig, until } from './gpsTestKit';

let rig: Rig;
afterEach(async () => {
  rig.controller.dispose();
  await rig.server.close();
});

/** Emits a fix and waits until its send has ended (either way). */
async function drive(fix: ReturnType<typeof fixNear>, ended: () => boolean): Promise<void> {
  rig.location.emit(fix);
  await until(ended, 'the send to end');
}

describe('the server down at opening', () => {
  it('tracks locally, posts without a run and never queues those positions', async () => {
    rig = await startRig();
    await rig.server.close();
    await rig.controller.open();
    expect(rig.messages).toEqual([LOADING_MESSAGE, M.runUnavailable, M.trackingStarted, M.positionKept]);
    expect(rig.controller.state).toMatchObject({ routeWarning: M.routeWarning, tracking: true, sentCount: 0, pendingEvents: 0 });
    expect(rig.controller.state.fullRoute).toBe(rig.appState.selectedRoute);
    // Without a navigation record the coach is drawn on the raw fix and nothing is simulated.
    expect(rig.controller.state.visibleCoachPoint).toEqual({ latitude: fixNear(1).latitude, longitude: 1.05002 });
    expect(rig.clock.intervals).toEqual([]);
    expect(rig.queued()).toEqual([]);

    await rig.server.restart();
    await drive(fixNear(2), () => rig.controller.state.sentCount === 1);
    expect(rig.controller.state.statusMessage).toBe(M.positionSent);
    expect(rig.server.requests.map((r) => [r.url, r.json])).toEqual([
      ['/api/gps', { routeId: 'R12', routeName: 'R12 - Rouen - Elbeuf', ...fixNear(2) }],
    ]);
  });
});

describe('positions kept while the server is unreachable', () => {
  it('are queued in order and delivered by the next accepted position', async () => {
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
    await drive(fixNear(5), () => rig.controller.state.sentCount === 2);
    expect(rig.controller.state).toMatchObject({ statusMessage: '3 position(s) hors ligne synchronisee(s)', pendingEvents: 0 });
    const replayed = rig.server.requests.slice(seen).filter((r) => r.url === '/api/runs/run-7/gps').map((r) => r.json);
    expect(replayed).toEqual([
      { ...fixNear(5), recordedAt: '2026-09-14T07:30:08.042' },
      ...events.map(({ latitude, longitude, speed, recordedAt }) => ({ latitude, longitude, speed, recordedAt })),
    ]);
  });

  it('are kept when the server answers with an error, and counted with the other queued events', async () => {
    let down = false;
    rig = await startRig(backend((r) => (down && r.url.endsWith('/gps') ? json({ error: 'unavailable' }, 503) : undefined)));
    await rig.controller.open();
    await rig.preferences.setStringList('driver_offline_events', [JSON.stringify({ type: 'finishCheck', runId: 'run-7', allStudentsChecked: true, busEmptyConfirmed: true })]);
    down = true;
    await drive(fixNear(2), () => rig.controller.state.pendingEvents === 2);
    down = false;
    await drive(fixNear(3), () => rig.controller.state.sentCount === 2);
    // The count covers every kind of delivered event, not only positions.
    expect(rig.controller.state.statusMessage).toBe('2 position(s) hors ligne synchronisee(s)');
    expect(rig.queued()).toEqual([]);
    expect(rig.paths().filter((p) => p.includes('finish-check'))).toEqual(['POST /runs/run-7/finish-check']);
  });

  it('still show the server as unreachable when the phone storage fails too', async () => {
    rig = await startRig();
    await rig.controller.open();
    await rig.server.close();
    rig.preferences.failing = true;
    await drive(fixNear(2), () => rig.controller.state.statusMessage === M.positionKept);
    expect(rig.controller.state.pendingEvents).toBe(0);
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
    rig.location.emit(fixNear(3));
    rig.clock.advance(10_000);
    expect(rig.controller.state.visibleCoachPoint).toBe(coach);

    await rig.controller.startTracking();
    expect(rig.location.watching).toBe(1);
    expect(rig.controller.state).toMatchObject({ tracking: true, sentCount: 2 });
    expect(rig.speech.spoken).toEqual([PROMPT, PROMPT]);
    expect(rig.paths().slice(sent)).toEqual(['POST /runs/run-7/gps']);
    expect(rig.clock.intervals).toEqual([2000]);
  });

  it('a second start while one is waiting for its first fix leaves a single stream', async () => {
    rig = await startRig();
    await rig.controller.open();
    const firstFix = deferred<ReturnType<typeof fixNear>>();
    rig.location.getCurrentPosition = () => firstFix.promise;
    const older = rig.controller.startTracking();
    await until(() => rig.controller.state.tracking === false, 'the old stream to be cancelled');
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
    await until(() => rig.speech.spoken.length === 2, 'the prompt');
    await rig.controller.stop();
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
    expect(rig.controller.state).toMatchObject({ currentStopIndex: 1, detectedStopName: 'Mairie', pendingEvents: 0 });
    expect(rig.speech.spoken.at(-1)).toBe('Arret detecte : Mairie');
  });
});
