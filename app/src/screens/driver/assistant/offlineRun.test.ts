/*
 * Covers the driving mode when the backend cannot be reached: events queued on a run the session
 * already knows, the automatic retries, the roster kept on the phone and the life of the open run
 * in the session. The beds start with a live server, which is closed before initRun where an
 * offline opening is wanted. Where a ManualClock is passed, timers fire when the test advances it,
 * and until() then waits for the network work they started.
 */
import { ManualClock } from '../../../testing/manualClock';
import { json } from '../../../testing/scriptedServer';
import { backend, closeServers, LINE, openScreen } from '../../../testing/assistantTestBed';
import { DRIVING_TEXTS, ROSTER_RETRY_MS } from './driverAssistantController';
import { KEPT_ROSTER_KEY, keptRosterText } from './keptRoster';
import { until } from '../../../testing/until';

afterEach(closeServers);

/**
 * The backend gives the same run for LINE, so this value serves both as the session's starting
 * point and as what initRun is expected to learn.
 */
const OPEN_RUN = { runId: 'run-7', routeExternalId: LINE.id };
const CHECK = { allStudentsChecked: true, busEmptyConfirmed: true, comment: 'Mode conduite anonyme : fin de service confirmee.' };

/** The driving mode opened while the backend is down, on the run the GPS screen opened before. */
async function offlineOnOpenRun(clock?: ManualClock) {
  // The order matters: with the server closed before initRun, the run id can come from openRun
  // alone and the roster cannot be loaded.
  const bed = await openScreen(backend, LINE, { openRun: OPEN_RUN, clock });
  await bed.server.close();
  await bed.controller.initRun();
  return bed;
}


describe('driving mode without network, on the run the session knows', () => {
  it('queues the SOS and the end-of-service check on that run and delivers them when the backend returns', async () => {
    const { controller, server, queued, sent, appState } = await offlineOnOpenRun();
    expect(controller.state).toMatchObject({ runId: 'run-7', rosterLoaded: false, loading: false, statusMessage: DRIVING_TEXTS.offline });

    // Left pending on purpose: the reason is chosen while sendSos is in progress, and awaiting it
    // here would block the test.
    const sos = controller.sendSos();
    controller.chooseSosReason('Enfant manquant');
    await sos;
    controller.setBusEmptyConfirmed(true);
    await controller.finishCheck();
    // The queue lists events in the order they were raised, each with the run it was raised on.
    expect(queued().map((event) => [event.type, event.runId])).toEqual([['incident', 'run-7'], ['finishCheck', 'run-7']]);
    expect(controller.state).toMatchObject({ pendingCount: 2, statusMessage: 'Check fin de service garde hors ligne' });
    // Kept, not delivered: the run stays known for a later SOS.
    expect(appState.openRun).toEqual(OPEN_RUN);

    await server.restart();
    await controller.flushQueue();
    expect(sent('/runs/run-7/incidents').map((r) => r.json)).toEqual([expect.objectContaining({ type: 'sos', reason: 'Enfant manquant', severity: 'critical' })]);
    expect(sent('/runs/run-7/finish-check').map((r) => r.json)).toEqual([{ ...CHECK, createdAt: expect.any(String) }]);
    // "Synchroniser" also loaded the roster that was missing.
    expect(controller.state).toMatchObject({ rosterLoaded: true, students: [{ stopName: 'Ecole' }, { stopName: 'Bourg' }], pendingCount: 0 });
    // Loading the roster in the same flush must not overwrite the count of delivered events with a
    // ready message.
    expect(controller.state.statusMessage).toBe('2 evenement(s) synchronise(s)');
  });

  it('tries the backend again on its own and, once it answers, loads the roster and sends what was kept', async () => {
    // A date-time without a zone is read as local time, so the local stamp expected further down
    // is the same in every time zone.
    const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
    const { controller, server, sent } = await offlineOnOpenRun(clock);
    const sos = controller.sendSos();
    controller.chooseSosReason('Accident');
    await sos;
    expect(controller.state.pendingCount).toBe(1);

    // Every timeout falls due within this step, the SOS read at 10 seconds included. A retry delay
    // shorter than SOS_REFRESH_MS would leave one pending and fail the next check.
    clock.advance(ROSTER_RETRY_MS);
    expect(clock.pendingTimeouts).toBe(0);
    // The roster's next attempt, the queue's next try and the next read of where the SOS stands.
    await until(() => clock.pendingTimeouts === 3, 'the roster retry, the queue retry and the SOS follow-up');
    // Still out of reach: the SOS status stays on screen.
    expect(controller.state).toMatchObject({ rosterLoaded: false, statusMessage: DRIVING_TEXTS.sosQueued });

    // The backend is back before the clock moves, so the attempts that fall due now succeed.
    await server.restart();
    clock.advance(ROSTER_RETRY_MS);
    // The roster and the queue are handled by separate attempts, so both results are waited for.
    await until(() => controller.state.pendingCount === 0 && controller.state.rosterLoaded, 'the roster and the kept SOS');
    // Sent seconds after it was raised, it says when it was raised.
    expect(sent('/runs/run-7/incidents').map((r) => (r.json as { createdAt?: string }).createdAt)).toEqual(['2026-12-21T07:10:00.000']);
    // No more roster retries nor flushes: the one timer left is the next read of where the SOS stands.
    await until(() => clock.pending === 1, 'one timer left');
    controller.dispose();
    expect(clock.pending).toBe(0);
  });

  it('runs the retry that fell due while the JS timers were paused with the next fix of the run', async () => {
    const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
    let onFix: (() => void) | undefined;
    // A minimal tracker that hands the fix listener to the test and returns an unsubscribe
    // function that does nothing.
    const tracker = { listen: (listener: { fix?: () => void }) => ((onFix = listener.fix), () => undefined) };
    const bed = await openScreen(backend, LINE, { openRun: OPEN_RUN, clock, tracker });
    await bed.server.close();
    await bed.controller.initRun();
    const sos = bed.controller.sendSos();
    bed.controller.chooseSosReason('Accident');
    await sos;
    await bed.server.restart();
    // In the background no timer runs: only the location task's fixes wake the app.
    clock.jumpWithTimersPaused(ROSTER_RETRY_MS);
    // Had the controller not subscribed, this call would do nothing and the wait below would fail.
    onFix?.();
    await until(() => bed.controller.state.rosterLoaded && bed.controller.state.pendingCount === 0);
    // Exactly one request: catching up on the overdue retry must not deliver the SOS twice.
    expect(bed.sent('/runs/run-7/incidents')).toHaveLength(1);
  });

  it('stops trying once the screen is closed', async () => {
    const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
    const { controller } = await offlineOnOpenRun(clock);
    // With no SOS raised and an empty queue, the roster retry is the one timeout expected.
    expect(clock.pendingTimeouts).toBe(1);
    controller.dispose();
    expect(clock.pending).toBe(0);
  });

  it('says the SOS and the check were neither sent nor kept when the store fails too', async () => {
    const { controller, preferences } = await offlineOnOpenRun();
    // Set after the opening, so both ways out are shut when the SOS is raised: no network to send
    // it and no store to keep it.
    preferences.failing = true;
    const sos = controller.sendSos();
    controller.chooseSosReason('Accident');
    await sos;
    expect(controller.state.statusMessage).toBe(DRIVING_TEXTS.sosLost);
    controller.setBusEmptyConfirmed(true);
    await controller.finishCheck();
    expect(controller.state.statusMessage).toBe(DRIVING_TEXTS.checkLost);
  });
});

describe('the roster kept on the phone', () => {
  it('shows offline the roster last loaded for the open run, with its time, and never another run\'s', async () => {
    const clock = new ManualClock(new Date('2026-12-21T07:04:00'));
    const online = await openScreen(backend, LINE, { clock });
    await online.controller.initRun();
    // The beds share one clock. Disposing of this one clears its timers, so advancing the clock
    // below wakes nothing of it.
    online.controller.dispose();
    // Kept without a name: only stops and statuses.
    expect(await online.preferences.getRaw(KEPT_ROSTER_KEY)).not.toMatch(/Lea|Martin|Hugo|Petit/);

    // The time moves from 07:04 to 07:39, which tells the moment of loading apart from the moment
    // of display.
    clock.advance(35 * 60_000);
    // Passing the first bed's preferences stands for the same phone being opened again.
    const offline = await openScreen(backend, LINE, { clock, openRun: OPEN_RUN, preferences: online.preferences });
    await offline.server.close();
    await offline.controller.initRun();
    // The entries are shown while rosterLoaded stays false: the flag speaks of the backend's
    // roster, and rosterKeptAt marks a kept one.
    expect(offline.controller.state).toMatchObject({
      runId: 'run-7',
      rosterLoaded: false,
      students: [{ stopName: 'Ecole', status: 'present' }, { stopName: 'Bourg', status: 'absent' }],
      rosterKeptAt: new Date('2026-12-21T07:04:00').getTime(),
    });
    expect(keptRosterText(new Date(offline.controller.state.rosterKeptAt!))).toBe('Donnees de 07:04, hors ligne');

    // The store still holds run-7's roster. keptRosterOf compares the run ids, 'run-7' against
    // 'run-8', and returns nothing, so the list stays empty.
    const otherRun = await openScreen(backend, LINE, { clock, openRun: { ...OPEN_RUN, runId: 'run-8' }, preferences: online.preferences });
    await otherRun.server.close();
    await otherRun.controller.initRun();
    expect(otherRun.controller.state).toMatchObject({ runId: 'run-8', students: [], rosterKeptAt: undefined });
  });

  it('replaces the kept roster by the backend\'s once it answers again', async () => {
    const clock = new ManualClock(new Date('2026-12-21T07:04:00'));
    const first = await openScreen(backend, LINE, { clock });
    await first.controller.initRun();
    first.controller.dispose();
    const bed = await openScreen(backend, LINE, { clock, openRun: OPEN_RUN, preferences: first.preferences });
    await bed.server.close();
    await bed.controller.initRun();
    // Checks the starting point: without a kept roster on screen, the undefined expected at the
    // end would prove nothing.
    expect(bed.controller.state.rosterKeptAt).toBeDefined();
    await bed.server.restart();
    // The queue is empty here, yet flushing still fetches the missing roster.
    await bed.controller.flushQueue();
    expect(bed.controller.state).toMatchObject({ rosterLoaded: true, rosterKeptAt: undefined });
  });
});

describe('the open run in the session', () => {
  it('is learnt when the driving mode opens a run, and forgotten when the backend confirms the end of service', async () => {
    const { controller, appState } = await openScreen((r) =>
      r.url === '/api/runs/run-7/finish-check' ? json({ id: 1, runId: 'run-7', closed: true }) : backend(r),
    );
    await controller.initRun();
    // No openRun was given to this bed, so both the run id and the line id were filled in by
    // initRun.
    expect(appState.openRun).toEqual(OPEN_RUN);
    controller.setBusEmptyConfirmed(true);
    await controller.finishCheck();
    expect(appState.openRun).toBeUndefined();
  });

  it('is forgotten when the driver chooses another line, and kept for the same line', async () => {
    // The controller is never started: the rule belongs to the session state itself and compares
    // the chosen line with the one the run was opened for.
    const { appState } = await openScreen(backend, LINE, { openRun: OPEN_RUN });
    appState.selectDriverRoute(LINE);
    expect(appState.openRun).toEqual(OPEN_RUN);
    appState.selectDriverRoute({ ...LINE, id: 'SCHOOL-OTHER' });
    expect(appState.openRun).toBeUndefined();
  });
});
