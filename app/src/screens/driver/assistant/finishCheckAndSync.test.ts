/*
 * Exercises the end-of-service check and the replay of kept events by running the controller
 * against a scripted HTTP server. Outcomes are read from up to four places: the requests that
 * reached the server, the events in the queue, the messages shown to the driver and the
 * controller's state. Tests that need a run go through drivingScreen, which opens run-7 first; the
 * others close the server before initRun, so that no run is ever learnt.
 */
import { type Handler, json } from '../../../testing/scriptedServer';
import { backend, closeServers, openScreen } from '../../../testing/assistantTestBed';
import { DRIVING_TEXTS } from './driverAssistantController';

afterEach(closeServers);

async function drivingScreen(handler: Handler = backend) {
  const bed = await openScreen(handler);
  await bed.controller.initRun();
  return bed;
}

/**
 * The fields a confirmed check carries, both when posted and when queued. createdAt is left out
 * because it changes from run to run; the tests match it as any string.
 */
const CHECK = { allStudentsChecked: true, busEmptyConfirmed: true, comment: 'Mode conduite anonyme : fin de service confirmee.' };

describe('driving mode: end-of-service check', () => {
  it('refuses while the bus is not confirmed empty, sending and queueing nothing', async () => {
    const { controller, sent, queued, shown } = await drivingScreen();
    await controller.finishCheck();
    expect(shown).toEqual(['Confirmez le bus vide avant de cloturer.']);
    expect(sent('/runs/run-7/finish-check')).toHaveLength(0);
    expect(queued()).toEqual([]);
    expect(controller.state.statusMessage).toBe(DRIVING_TEXTS.ready);
  });

  // The confirmation stays true after a successful send, so the second press passes the same guard
  // and posts a second record. Presses are not merged once the first has ended.
  it('sends the check, and sends it again on a second press', async () => {
    const { controller, sent } = await drivingScreen();
    controller.setBusEmptyConfirmed(true);
    await controller.finishCheck();
    await controller.finishCheck();
    expect(sent('/runs/run-7/finish-check').map((request) => request.json)).toEqual([
      { ...CHECK, createdAt: expect.any(String) },
      { ...CHECK, createdAt: expect.any(String) },
    ]);
    expect(controller.state).toMatchObject({ statusMessage: 'Fin de service securisee', busEmptyConfirmed: true });
  });

  it('ignores a second press while the first check is under way: one record', async () => {
    let answer: () => void = () => undefined;
    // The executor runs at once, so answer is already the real resolver here; its first value
    // merely satisfies the compiler.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const { controller, sent, queued } = await drivingScreen(async (request) =>
      request.url.endsWith('/finish-check') ? (await held, json({ id: 1, runId: 'run-7', closed: false })) : backend(request),
    );
    controller.setBusEmptyConfirmed(true);
    // Not awaited, because the server holds its reply until answer() is called below. The flag is
    // read on the next line, so finishCheck must set it before its first await.
    const first = controller.finishCheck();
    expect(controller.state.checkSending).toBe(true);
    // This call has to return without waiting for the first one: answer() comes after it, and the
    // test would otherwise hang.
    await controller.finishCheck();
    answer();
    await first;
    expect(sent('/runs/run-7/finish-check')).toHaveLength(1);
    expect(queued()).toEqual([]);
    expect(controller.state).toMatchObject({ checkSending: false, statusMessage: 'Fin de service securisee' });
  });

  it('keeps the check offline without network', async () => {
    const { controller, server, queued } = await drivingScreen();
    controller.setBusEmptyConfirmed(true);
    await server.close();
    await controller.finishCheck();
    const [event, ...others] = queued();
    expect(others).toEqual([]);
    // Comparing the key list pins both the stored fields and their order, so a field added to the
    // queued event fails here.
    expect(Object.keys(event!)).toEqual(['type', 'runId', 'allStudentsChecked', 'busEmptyConfirmed', 'comment', 'createdAt']);
    expect(event).toMatchObject({ type: 'finishCheck', runId: 'run-7', ...CHECK });
    expect(controller.state).toMatchObject({ pendingCount: 1, statusMessage: 'Check fin de service garde hors ligne' });
  });

  it('says so, sending and queueing nothing, when no run is known', async () => {
    const { controller, server, shown, queued } = await openScreen();
    await server.close();
    await controller.initRun();
    controller.setBusEmptyConfirmed(true);
    await controller.finishCheck();
    expect(shown).toEqual([DRIVING_TEXTS.checkWithoutRun]);
    expect(queued()).toEqual([]);
    expect(controller.state.statusMessage).toBe(DRIVING_TEXTS.offline);
  });
});

describe('driving mode: synchronisation', () => {
  const refusing =
    (...paths: string[]): Handler =>
    (request) =>
      paths.some((path) => request.url === `/api${path}`) ? json({ error: 'refus' }, 500) : backend(request);

  // In the first row the check, second in the queue, is refused while the GPS event behind it
  // still goes out: 3 - 1 = 2 delivered, 1 pending. In the second row all three stay and the
  // status is left as it was.
  it.each([
    ['2 of 3 are delivered', refusing('/runs/run-1/finish-check'), 1, '2 evenement(s) synchronise(s)'],
    ['nothing is delivered', refusing('/runs/run-1/incidents', '/runs/run-1/finish-check', '/runs/run-1/gps'), 3, DRIVING_TEXTS.ready],
  ])('replays the queue when %s', async (_, handler, pending, message) => {
    // The events belong to run-1 while run-7 is open, so each must be replayed to the run it
    // carries.
    const { controller, queue, queued } = await drivingScreen(handler);
    await queue.enqueue({ type: 'incident', runId: 'run-1', incidentType: 'sos', message: 'SOS conducteur - Accident' });
    await queue.enqueue({ type: 'finishCheck', runId: 'run-1', allStudentsChecked: true, busEmptyConfirmed: true });
    await queue.enqueue({ type: 'runGps', runId: 'run-1', latitude: 49, longitude: 1 });
    await controller.flushQueue();
    expect(controller.state).toMatchObject({ pendingCount: pending, statusMessage: message });
    expect(queued()).toHaveLength(pending);
  });

  it('needs no open run, and reports a store that cannot be read', async () => {
    const { controller, server, preferences } = await openScreen();
    await server.close();
    await controller.initRun();
    // Set after initRun, so that the flush is what meets the failing store.
    preferences.failing = true;
    await controller.flushQueue();
    expect(controller.state.statusMessage).toBe(DRIVING_TEXTS.syncFailed);
  });

  it('delivers an SOS kept offline once the network is back', async () => {
    const { controller, server, sent } = await drivingScreen();
    await server.close();
    const sos = controller.sendSos();
    controller.chooseSosReason('Accident');
    await sos;
    await server.restart();
    await controller.flushQueue();
    expect(sent('/runs/run-7/incidents').map((request) => request.json)).toEqual([
      expect.objectContaining({ type: 'sos', reason: 'Accident', latitude: 49.43, longitude: 1.09 }),
    ]);
    expect(controller.state).toMatchObject({ pendingCount: 0, statusMessage: '1 evenement(s) synchronise(s)' });
  });
});
