/*
 * Runs the SOS history controller against a scripted HTTP server, so requests, replies and
 * failures pass through the real API client. A test sets `server.handler`, calls the controller,
 * then checks the state it holds and the requests the server recorded. The server is shared by the
 * whole run, while the controller and the request log are renewed before each test. The handler is
 * not reset, so a test that depends on a reply sets its own.
 */
import { type Reply, ScriptedServer, json, raw } from '../testing/scriptedServer';
import { systemClock } from '../services/clock';
import { ManualClock } from '../testing/manualClock';
import { apiFor } from '../testing/testApi';
import { HISTORY_REFRESH_MS, HISTORY_TEXTS, IncidentHistoryController } from './incidentHistoryController';
import { until } from '../testing/until';

let server: ScriptedServer;
let controller: IncidentHistoryController;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that request counts start from zero in each test.
  server.requests.splice(0);
  controller = new IncidentHistoryController({ api: apiFor(server), clock: systemClock });
});

/**
 * The second record is sparse on purpose: it has no reason, so its message takes that place, and
 * its numeric `createdAt` of 17 comes out as the string '17'.
 */
const INCIDENTS = [
  { id: 7, routeName: '5010A - Aumale', driverName: 'Luc Martin', vehiclePlate: 'GH-123-JK', reason: 'Malaise', message: 'SOS conducteur - Malaise', latitude: 49.76, longitude: 1.74, createdAt: '2026-12-19T07:05:09.042', status: 'received' },
  { id: 5, message: 'SOS conducteur - Panne', status: 'closed', createdAt: 17 },
];
/**
 * Trimming drops the space left by an empty body, so a GET reads as just its method and path.
 */
const calls = () => server.requests.map((r) => `${r.method} ${r.url} ${r.body}`.trim());

describe('loading', () => {
  it('starts loading and then holds the backend list in its order, with defaults for what is missing', async () => {
    server.handler = () => json(INCIDENTS);
    expect(controller.state.loading).toBe(true);
    await controller.refresh();
    expect(controller.state).toEqual({
      loading: false,
      loaded: true,
      loadFailed: false,
      changing: [],
      incidents: [
        { id: 7, routeName: '5010A - Aumale', driverName: 'Luc Martin', vehiclePlate: 'GH-123-JK', reason: 'Malaise', latitude: 49.76, longitude: 1.74, createdAt: '2026-12-19T07:05:09.042', receivedAt: '', status: 'received' },
        { id: 5, routeName: 'Ligne non renseignee', driverName: 'Conducteur non renseigne', vehiclePlate: 'Vehicule non renseigne', reason: 'SOS conducteur - Panne', latitude: undefined, longitude: undefined, createdAt: '17', receivedAt: '', status: 'closed' },
      ],
    });
  });

  it.each<[string, Reply]>([
    ['a 500', json({ error: 'boom' }, 500)],
    ['an HTML page', raw('<html></html>', 'text/html')],
    ['an object instead of a list', json({ incidents: INCIDENTS })],
  ])('a failed load (%s) says it failed, and never looks like an empty history', async (_name, reply) => {
    // Three phases: a failure with nothing received yet, a failure after a good list, then a truly
    // empty list. Only `loadFailed` and `loaded` tell the first from the last, since `incidents`
    // is empty in both.
    server.handler = () => reply;
    await controller.refresh();
    expect(controller.state).toMatchObject({ loading: false, loaded: false, loadFailed: true, incidents: [] });
    server.handler = () => json(INCIDENTS);
    await controller.refresh();
    server.handler = () => reply;
    await controller.refresh();
    // The last list received stays, marked as not current.
    expect(controller.state).toMatchObject({ loading: false, loaded: true, loadFailed: true });
    expect(controller.state.incidents.map((i) => i.id)).toEqual([7, 5]);
    server.handler = () => json([]);
    await controller.refresh();
    expect(controller.state).toMatchObject({ loadFailed: false, incidents: [] });
  });

  it('with the backend down says it failed, and shows the list again once it is back', async () => {
    server.handler = () => json(INCIDENTS);
    await server.close();
    try {
      await controller.refresh();
      expect(controller.state).toMatchObject({ loading: false, loaded: false, loadFailed: true });
    } finally {
      // In `finally`, because the server is started once for all tests: a failed expectation here
      // would otherwise leave the later ones without it.
      await server.restart();
    }
    await controller.refresh();
    expect(controller.state).toMatchObject({ loaded: true, loadFailed: false });
    expect(controller.state.incidents).toHaveLength(2);
  });

  it('lists open SOS first, in the backend order within each group', async () => {
    const status = (id: number, s: string) => ({ id, message: 'm', status: s });
    server.handler = () => json([status(1, 'closed'), status(2, 'received'), status(3, 'closed'), status(4, 'in_progress'), status(5, 'received')]);
    await controller.refresh();
    // 2, 4 and 5 are not closed and keep their order; 1 and 3 follow. 'in_progress' counts as
    // open, so 4 stays between the two received ones.
    expect(controller.state.incidents.map((i) => i.id)).toEqual([2, 4, 5, 1, 3]);
  });

  it('only the latest of overlapping loads is shown', async () => {
    let release: () => void = () => undefined;
    // Holds the first reply until `release` is called, so the older load ends after the newer one.
    server.handler = () => new Promise((done) => (release = () => done(json([INCIDENTS[0]]))));
    const first = controller.refresh();
    // The handler may only be swapped once the first request has reached the server; otherwise
    // that request could get the second reply.
    await until(() => server.requests.length === 1, 'the first load at the server');
    server.handler = () => json([INCIDENTS[1]]);
    await controller.refresh();
    release();
    await first;
    // The first load brought incident 7, but its generation was outdated by then, so its result is
    // dropped and 5 stays.
    expect(controller.state.incidents.map((i) => i.id)).toEqual([5]);
  });
});

describe('status changes', () => {
  beforeEach(() => {
    // A change is answered with an object and a load with the list, because `updateStatus` does
    // both in turn.
    server.handler = ({ method }) => (method === 'PATCH' ? json({ id: 7 }) : json(INCIDENTS));
  });

  it.each([
    ['in_progress', '{"status":"in_progress","comment":"Pris en charge depuis le back-office mobile"}'],
    ['closed', '{"status":"closed","comment":"Cloture depuis le back-office mobile"}'],
  ] as const)('%s sends its comment, then reloads the list', async (status, body) => {
    await controller.updateStatus(7, status);
    expect(calls()).toEqual([`PATCH /api/reports/incidents/7/status ${body}`, 'GET /api/reports/incidents']);
    expect(controller.state.incidents).toHaveLength(2);
  });

  it.each<[string, Reply]>([
    ['refused', json({ error: 'forbidden' }, 403)],
    ['unanswered', raw('<html></html>', 'text/html', 502)],
  ])('a %s change says it was not recorded, keeps the list and does not reload', async (_name, reply) => {
    await controller.refresh();
    const { incidents } = controller.state;
    server.handler = () => reply;
    // Forgets the GET of the load above, so the single call counted below is the PATCH.
    server.requests.splice(0);
    await controller.updateStatus(7, 'closed');
    expect(calls()).toHaveLength(1);
    expect(controller.state).toMatchObject({ incidents, changing: [], changeError: HISTORY_TEXTS.changeFailed });
    server.handler = ({ method }) => (method === 'PATCH' ? json({ id: 7 }) : json(INCIDENTS));
    await controller.updateStatus(7, 'closed');
    // The error is cleared as the next change starts, and the successful one leaves it cleared.
    expect(controller.state.changeError).toBeUndefined();
  });

  it('a second press while the first change is under way records one change', async () => {
    const first = controller.updateStatus(7, 'in_progress');
    // Readable without awaiting: the id is added before the first `await` in `updateStatus`. The
    // guard goes by id and not by status, so the 'closed' press below is dropped too.
    expect(controller.state.changing).toEqual([7]);
    await controller.updateStatus(7, 'in_progress');
    await controller.updateStatus(7, 'closed');
    await first;
    expect(calls().filter((call) => call.startsWith('PATCH'))).toHaveLength(1);
    expect(controller.state.changing).toEqual([]);
  });

  it('an incident without an integer id sends nothing', async () => {
    await controller.updateStatus(undefined, 'closed');
    // 2.5 is a number but not a safe integer, so it is stopped before any request, like
    // `undefined`.
    await controller.updateStatus(2.5, 'in_progress');
    expect(server.requests).toEqual([]);
  });

  it('a change whose reply comes after the screen closed does not reload', async () => {
    const pending = controller.updateStatus(7, 'closed');
    // Disposed while the PATCH is still in flight: the change itself still goes out, and only the
    // GET that would follow it is skipped.
    controller.dispose();
    await pending;
    expect(calls()).toEqual([expect.stringMatching(/^PATCH /)]);
  });
});

describe('refreshing by itself while shown', () => {
  it('loads every 15 s and at once on a push message, and stops when the screen closes', async () => {
    server.handler = () => json(INCIDENTS);
    const clock = new ManualClock(new Date('2026-12-21T07:00:00'));
    let push: (() => void) | undefined;
    const history = new IncidentHistoryController({
      api: apiFor(server),
      clock,
      // Stands in for the push source: it keeps the listener so the test can fire it, and
      // unsubscribing clears it, which shows below that `dispose` let go.
      subscribePush: (listener) => {
        push = listener;
        return () => (push = undefined);
      },
    });
    history.start();
    await until(() => history.state.loaded);
    expect(server.requests).toHaveLength(1);
    // At 14,999 ms nothing is due; the one further millisecond completes the 15,000 and starts the
    // second load.
    clock.advance(HISTORY_REFRESH_MS - 1);
    expect(server.requests).toHaveLength(1);
    clock.advance(1);
    await until(() => server.requests.length === 2);
    push!();
    await until(() => server.requests.length === 3);
    // A later load leaves the list on screen rather than a spinner.
    expect(history.state.loading).toBe(false);
    history.dispose();
    expect([clock.pending, push]).toEqual([0, undefined]);
    // No timer left: moving the clock starts no load (a load starts its request at once when due).
    clock.advance(HISTORY_REFRESH_MS * 3);
    // Three more periods would have meant three more loads, had the interval survived.
    expect(server.requests).toHaveLength(3);
  });
});
