/*
 * Drives DriverAssistantController.initRun against a scripted HTTP backend and checks the state it
 * settles on. Each test opens a screen, awaits initRun, then reads the controller state and, where
 * it matters, the requests the server received. The cases follow the order of the code: the local
 * checks on the selected line, then the current run or a new one, then the roster and the pending
 * count. Failures on that path must end either in the server block or in offline mode, with
 * loading false.
 */
import { type Handler, json } from '../../../testing/scriptedServer';
import { LINE, backend, closeServers, openScreen } from '../../../testing/assistantTestBed';
import { DRIVING_TEXTS } from './driverAssistantController';

afterEach(closeServers);

describe('driving mode: run opening', () => {
  it('opens a run on the selected line and keeps only the anonymous part of the roster', async () => {
    const { controller, sent } = await openScreen();
    expect(controller.state).toMatchObject({ loading: true, statusMessage: 'Initialisation du mode conduite' });
    await controller.initRun();
    // A start is sent only because the current-run request found no open run; `openRun` would
    // otherwise reuse that one.
    expect(sent('/runs/start')[0]!.json).toEqual({ routeId: LINE.id, routeName: '12 - Bray - Lycee Jean Moulin' });
    expect(controller.state).toMatchObject({ runId: 'run-7', loading: false, pendingCount: 0, statusMessage: DRIVING_TEXTS.ready });
    expect(controller.state.students).toEqual([{ stopName: 'Ecole', status: 'present' }, { stopName: 'Bourg', status: 'absent' }]);
    // Searches the whole serialised state, so a name leaking into any field fails here, not only
    // one in `students`.
    expect(JSON.stringify(controller.state)).not.toMatch(/Lea|Martin|Hugo|Petit/);
  });

  it('uses the open run of another line as it is', async () => {
    // The open run is on line OTHER, not the selected one. Other requests get a 404, so an
    // attempted start would end offline instead of ready.
    const { controller, sent } = await openScreen((request) =>
      request.url === '/api/runs/current' ? json({ id: 'run-3', route_external_id: 'OTHER' }) : request.url === '/api/runs/run-3/students' ? json([{}]) : json({}, 404),
    );
    await controller.initRun();
    expect(sent('/runs/start')).toHaveLength(0);
    expect(controller.state).toMatchObject({ runId: 'run-3', students: [{}], statusMessage: DRIVING_TEXTS.ready });
  });

  // These cases return before `loadRun`. The message is the prefix plus `legalBasisOf`:
  // "TRANSPORTS INTERDITS - " and "Arrete n 12", or "Arrete prefectoral" when the line has no
  // suspension record.
  it.each([
    ['no line is selected', null, 'Aucune ligne selectionnee.'],
    ['the line is suspended by an order', { ...LINE, suspended: true, suspension: { message: 'X', legalBasis: 'Arrete n 12' } }, 'TRANSPORTS INTERDITS - Arrete n 12'],
    ['the line is suspended without a record', { ...LINE, suspended: true }, 'TRANSPORTS INTERDITS - Arrete prefectoral'],
  ])('makes no server call when %s', async (_, route, message) => {
    const { controller, server } = await openScreen(backend, route);
    await controller.initRun();
    expect(server.requests).toHaveLength(0);
    // Checked apart because `toMatchObject` fails on an expected undefined key that is absent, and
    // the initial state has no `runId` key.
    expect(controller.state.runId).toBeUndefined();
    expect(controller.state).toMatchObject({ loading: false, statusMessage: message });
  });

  // The refusal may come from either request of `openRun`; both reach the same catch in `loadRun`,
  // which returns before scheduling a retry.
  it.each<[string, Handler]>([
    ['the start is refused for a suspended line', (r) => (r.url === '/api/runs/current' ? json(null) : json({ error: 'route_suspended' }, 423))],
    ['the current run is refused for a suspended line', () => json({ error: 'route_suspended' }, 403)],
  ])('shows the server block when %s', async (_, handler) => {
    const { controller } = await openScreen(handler);
    await controller.initRun();
    expect(controller.state.runId).toBeUndefined();
    expect(controller.state).toMatchObject({ students: [], loading: false, statusMessage: DRIVING_TEXTS.serverBlocked });
  });

  // The numeric id 7 raises a ShapeError before `setOpenRun`, so the session has no run to fall
  // back on either.
  it.each<[string, Handler]>([
    ['a server error', (r) => (r.url === '/api/runs/current' ? json(null) : json({ error: 'boom' }, 500))],
    ['a run without a text id', () => json({ id: 7 })],
  ])('falls back to offline mode on %s', async (_, handler) => {
    const { controller } = await openScreen(handler);
    await controller.initRun();
    expect(controller.state.runId).toBeUndefined();
    expect(controller.state).toMatchObject({ students: [], loading: false, pendingCount: 0, statusMessage: DRIVING_TEXTS.offline });
  });

  it('keeps the run the backend gave when only its roster cannot be read, and the session learns it', async () => {
    // Only the roster reply has the wrong shape. `setOpenRun` runs before the roster is requested,
    // which is why the session holds run-7 despite the failure.
    const { controller, appState } = await openScreen((r) => (r.url.endsWith('/students') ? json({ students: [] }) : backend(r)));
    await controller.initRun();
    expect(controller.state).toMatchObject({ runId: 'run-7', rosterLoaded: false, students: [], statusMessage: DRIVING_TEXTS.offline });
    expect(appState.openRun).toEqual({ runId: 'run-7', routeExternalId: LINE.id });
  });

  it('falls back to offline mode without network', async () => {
    const { controller, server } = await openScreen();
    await server.close();
    await controller.initRun();
    expect(controller.state.runId).toBeUndefined();
    expect(controller.state).toMatchObject({ loading: false, statusMessage: DRIVING_TEXTS.offline });
  });

  it('shows the pending count, and keeps the run usable when the store cannot be read (the count then unknown, never 0)', async () => {
    const first = await openScreen();
    await first.queue.enqueue({ type: 'runGps', runId: 'run-1', latitude: 49, longitude: 1 });
    await first.queue.enqueue({ type: 'runGps', runId: 'run-1', latitude: 49, longitude: 1 });
    await first.controller.initRun();
    expect(first.controller.state.pendingCount).toBe(2);

    const second = await openScreen();
    // Set before `initRun`, which does the counting. The initial count is 0, so undefined shows
    // that the failed read replaced it.
    second.preferences.failing = true;
    await second.controller.initRun();
    expect(second.controller.state).toMatchObject({ runId: 'run-7', pendingCount: undefined, statusMessage: DRIVING_TEXTS.ready });
  });

  it('drops a reply that arrives after the screen was closed', async () => {
    const { controller } = await openScreen();
    // Not awaited yet: `initRun` runs up to its first request, then `dispose` comes before the
    // reply. `openRun` sees the disposal and returns nothing, so the starting state stays as it
    // was.
    const opening = controller.initRun();
    controller.dispose();
    await opening;
    expect(controller.state.runId).toBeUndefined();
    expect(controller.state).toMatchObject({ loading: true, statusMessage: DRIVING_TEXTS.starting });
  });
});
