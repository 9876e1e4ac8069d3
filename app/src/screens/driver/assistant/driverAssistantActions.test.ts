/*
 * Tests the SOS of the driving mode from the press to its end: sent, queued offline, lost or
 * dismissed. Each test opens the controller on a scripted server, starts the alarm with sendSos,
 * answers the sheet with chooseSosReason and then awaits the promise of the first call. Results
 * are read from the requests at the server, the offline queue and the controller's state. Several
 * tests change the location, the clock or the network after the run has opened, so that only the
 * SOS is affected.
 */
import type { LocationFix } from '../../../platform/location/types';
import { type Handler, json } from '../../../testing/scriptedServer';
import { backend, closeServers, LINE, openScreen } from '../../../testing/assistantTestBed';
import { ManualClock } from '../../../testing/manualClock';
import { DRIVING_TEXTS } from './driverAssistantController';
import { until } from '../../../testing/until';

// Real timers come back first, because a test that fails while timers are faked would otherwise
// leave the closing of the servers waiting on a frozen clock.
afterEach(async () => {
  jest.useRealTimers();
  await closeServers();
});

/** An open run "run-7" with the location fake ready to give a fix. */
async function drivingScreen(handler: Handler = backend) {
  // The run is open before the screen is handed over, so the incident requests have a run id to go
  // to.
  const bed = await openScreen(handler);
  await bed.controller.initRun();
  return bed;
}

/**
 * Local time with milliseconds and no zone: "2026-12-21T07:10:12.000" matches, the same text with
 * a final Z does not.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

/**
 * Without a fix the three position keys are absent. Coordinates sent as null would fail the
 * comparison, because toEqual treats a missing key like undefined but not like null.
 */
const accidentSos = (fix?: LocationFix) => ({
  type: 'sos',
  message: 'SOS conducteur - Accident',
  severity: 'critical',
  reason: 'Accident',
  ...(fix && { latitude: fix.latitude, longitude: fix.longitude, speed: fix.speed }),
  createdAt: expect.stringMatching(STAMP),
});

describe('driving mode: SOS', () => {
  it('sends the chosen reason with the position, and queues nothing', async () => {
    const { controller, sent, queued, location } = await drivingScreen();
    // sendSos opens the sheet before its first wait, which is why the state can be checked on the
    // next line without awaiting.
    const sos = controller.sendSos();
    expect(controller.state.sosSheetVisible).toBe(true);
    controller.chooseSosReason('Accident');
    await sos;
    // Comparing the whole list also proves that a single request was made.
    expect(sent('/runs/run-7/incidents').map((request) => request.json)).toEqual([accidentSos(location.currentFix)]);
    expect(controller.state).toMatchObject({ statusMessage: 'SOS envoye au depot / exploitation', sosSheetVisible: false });
    expect(queued()).toEqual([]);
  });

  // The last column lists what the location service was asked for. A plain refusal is asked about
  // once more; a final refusal and a service that is off end the attempt before any question. None
  // of the three reaches the request for a position.
  it.each([
    ['the location service is off', { serviceEnabled: false }, []],
    ['the permission is refused again', { permission: 'denied', requestAnswer: 'denied' }, ['permission']],
    ['the permission is refused for good', { permission: 'deniedForever' }, []],
  ] as const)('sends no coordinates when %s', async (_, setting, asked) => {
    const { controller, sent, location } = await drivingScreen();
    Object.assign(location, setting);
    const sos = controller.sendSos();
    controller.chooseSosReason('Accident');
    await sos;
    expect(sent('/runs/run-7/incidents')[0]!.json).toEqual(accidentSos());
    expect(location.requests).toEqual(asked);
  });

  // An answer of "whileInUse" is neither of the two refusals, so the position is requested next
  // and its fix goes into the SOS.
  it('asks once for a denied permission and uses the fix it then gets', async () => {
    const { controller, sent, location } = await drivingScreen();
    Object.assign(location, { permission: 'denied', requestAnswer: 'whileInUse' });
    const sos = controller.sendSos();
    controller.chooseSosReason('Accident');
    await sos;
    expect(location.requests).toEqual(['permission', 'current']);
    expect(sent('/runs/run-7/incidents')[0]!.json).toEqual(accidentSos(location.currentFix));
  });

  // The first case leaves the fake without a fix; the second replaces the method with a promise
  // that never settles, so that the controller's own timer has to end the wait.
  it.each([
    ['no fix comes within the limit', () => undefined],
    ['the platform ignores its own limit', (service: { getCurrentPosition: unknown }) => (service.getCurrentPosition = () => new Promise(() => undefined))],
  ])('goes on without coordinates 6 seconds after the choice when %s', async (_, stall) => {
    const { controller, sent, location } = await drivingScreen();
    location.currentFix = undefined;
    stall(location);
    // Faked after the run has opened, since opening it needs real exchanges with the server.
    jest.useFakeTimers();
    const sos = controller.sendSos();
    controller.chooseSosReason('Accident');
    // At 5900 ms the limit of 6000 is not reached and nothing may have been sent; the 100 ms that
    // follow bring it to exactly 6000.
    await jest.advanceTimersByTimeAsync(5900);
    expect(sent('/runs/run-7/incidents')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(100);
    // The request that follows the timeout goes over the network, so it needs real timers to
    // complete.
    jest.useRealTimers();
    await sos;
    expect(sent('/runs/run-7/incidents')[0]!.json).toEqual(accidentSos());
  });

  it('keeps the SOS offline when the network is down, with the event exactly as replayed', async () => {
    const { controller, queued, server } = await drivingScreen();
    // Closed after the run was opened: the controller knows run-7 but can no longer reach the
    // server.
    await server.close();
    const sos = controller.sendSos();
    controller.chooseSosReason('Accident');
    await sos;
    const [event, ...others] = queued();
    expect(others).toEqual([]);
    // The key order is checked apart because toEqual ignores it. The outer type is "incident" and
    // the "sos" moves to incidentType, unlike in the request sent online.
    expect(Object.keys(event!)).toEqual(['type', 'runId', 'incidentType', 'reason', 'message', 'severity', 'latitude', 'longitude', 'speed', 'createdAt']);
    expect(event).toEqual({
      type: 'incident',
      runId: 'run-7',
      incidentType: 'sos',
      reason: 'Accident',
      message: 'SOS conducteur - Accident',
      severity: 'critical',
      latitude: 49.43,
      longitude: 1.09,
      speed: 7.5,
      createdAt: expect.stringMatching(STAMP),
    });
    expect(controller.state).toMatchObject({ pendingCount: 1, statusMessage: 'SOS garde hors ligne, envoi au retour reseau' });
  });

  // The clock starts at 07:10:00 and moves 12 seconds before the choice, so the stamp must read
  // 07:10:12.000. Those 12 seconds exceed the 6-second limit, yet the coordinates are still sent,
  // because the wait for a fix starts with the choice. The createdAt written last replaces the
  // pattern from accidentSos.
  it('says when the driver chose the reason, by the phone clock, not when the sheet opened or the fix came', async () => {
    const clock = new ManualClock(new Date('2026-12-21T07:10:00'));
    const { controller, sent } = await openScreen(backend, LINE, { clock });
    await controller.initRun();
    const sos = controller.sendSos();
    clock.advance(12_000);
    controller.chooseSosReason('Accident');
    await sos;
    expect(sent('/runs/run-7/incidents').map((r) => r.json)).toEqual([{ ...accidentSos(), latitude: 49.43, longitude: 1.09, speed: 7.5, createdAt: '2026-12-21T07:10:12.000' }]);
  });

  it('ignores a second press while the sheet is open and while the SOS is being sent: one alarm', async () => {
    // The Promise constructor runs its function at once, so answer is already the real resolver
    // when the test calls it.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const { controller, sent } = await drivingScreen(async (request) =>
      request.url.endsWith('/incidents') && request.method === 'POST' ? (await held, json({ id: 3, status: 'received' })) : backend(request),
    );
    const sos = controller.sendSos();
    // This second call is awaited while no reason has been chosen, so it has to return by itself;
    // if it waited on the sheet, the test would hang here.
    await controller.sendSos();
    controller.chooseSosReason('Accident');
    // The backend has the SOS and holds its reply.
    await until(() => sent('/runs/run-7/incidents').length > 0, 'the SOS at the server');
    expect(controller.state.sosSending).toBe(true);
    await controller.sendSos();
    expect(controller.state.sosSheetVisible).toBe(false);
    answer();
    await sos;
    expect(sent('/runs/run-7/incidents')).toHaveLength(1);
    expect(controller.state).toMatchObject({ sosSending: false, statusMessage: DRIVING_TEXTS.sosSent });
    // Once it is over, a new press raises a new SOS.
    const again = controller.sendSos();
    // The lock must be released after a finished alarm. Dismissing the new sheet settles its
    // promise without another request.
    expect(controller.state.sosSheetVisible).toBe(true);
    controller.chooseSosReason(undefined);
    await again;
  });

  // Two gates fix the order: arrive tells the test that the request is at the server, and refuse
  // lets the 503 go out after dispose.
  it('queues a refused SOS even when the screen was closed meanwhile', async () => {
    let refuse: () => void = () => undefined;
    const refused = new Promise<void>((resolve) => (refuse = resolve));
    let arrive: () => void = () => undefined;
    const atServer = new Promise<void>((resolve) => (arrive = resolve));
    const { controller, queued } = await drivingScreen(async (request) => {
      if (!request.url.endsWith('/incidents')) return backend(request);
      arrive();
      await refused;
      return json({ error: 'indisponible' }, 503);
    });
    const sos = controller.sendSos();
    controller.chooseSosReason('Malaise ou blessure');
    // Closed while the SOS is at the server, its answer still to come.
    await atServer;
    controller.dispose();
    refuse();
    await sos;
    expect(queued().map((event) => event.reason)).toEqual(['Malaise ou blessure']);
    // The event is in the queue although pendingCount still says 0: a disposed controller finishes
    // saving the SOS but no longer updates its state.
    expect(controller.state).toMatchObject({ pendingCount: 0, statusMessage: DRIVING_TEXTS.ready });
  });

  it('sends nothing when the sheet is dismissed or the screen closes over it', async () => {
    const { controller, sent, queued } = await drivingScreen();
    const dismissed = controller.sendSos();
    controller.chooseSosReason(undefined);
    await dismissed;
    // Nobody answers this sheet, so dispose itself has to settle the waiting promise; otherwise
    // the next await would never end.
    const closed = controller.sendSos();
    controller.dispose();
    await closed;
    expect(sent('/runs/run-7/incidents')).toHaveLength(0);
    expect(queued()).toEqual([]);
    expect(controller.state.statusMessage).toBe(DRIVING_TEXTS.ready);
  });

  it('tells the driver that an SOS without an open run goes nowhere', async () => {
    const { controller, server, shown, location } = await openScreen();
    // Closed before initRun, so no run can be opened, in contrast to the offline test above.
    await server.close();
    await controller.initRun();
    // Awaited directly, because without a run no sheet opens and there is no choice to wait for.
    // The driver gets a message, and the location is left alone.
    await controller.sendSos();
    expect(controller.state.sosSheetVisible).toBe(false);
    expect(shown).toEqual([DRIVING_TEXTS.sosWithoutRun]);
    expect(location.requests).toEqual([]);
  });

  it('says so when the SOS can neither be sent nor kept', async () => {
    const { controller, server, preferences } = await drivingScreen();
    await server.close();
    // Set after the run has opened, so the failure hits the saving of the SOS. With the server
    // closed as well, both ways out are gone and the status must say that the alarm was lost.
    preferences.failing = true;
    const sos = controller.sendSos();
    controller.chooseSosReason('Accident');
    await sos;
    expect(controller.state.statusMessage).toBe(DRIVING_TEXTS.sosLost);
  });
});
