import { type Reply, ScriptedServer, json, raw } from '../testing/scriptedServer';
import { apiFor } from '../testing/testApi';
import { IncidentHistoryController } from './incidentHistoryController';

let server: ScriptedServer;
let controller: IncidentHistoryController;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.splice(0);
  controller = new IncidentHistoryController(apiFor(server));
});

const INCIDENTS = [
  { id: 7, routeName: '5010A - Aumale', driverName: 'Luc Martin', vehiclePlate: 'GH-123-JK', reason: 'Malaise', message: 'SOS conducteur - Malaise', latitude: 49.76, longitude: 1.74, createdAt: '2026-12-19T07:05:09.042', status: 'received' },
  { id: 5, message: 'SOS conducteur - Panne', status: 'closed', createdAt: 17 },
];
const calls = () => server.requests.map((r) => `${r.method} ${r.url} ${r.body}`.trim());

describe('loading', () => {
  it('starts loading and then holds the backend list in its order, with defaults for what is missing', async () => {
    server.handler = () => json(INCIDENTS);
    expect(controller.state.loading).toBe(true);
    await controller.refresh();
    expect(controller.state).toEqual({
      loading: false,
      incidents: [
        { id: 7, routeName: '5010A - Aumale', driverName: 'Luc Martin', vehiclePlate: 'GH-123-JK', reason: 'Malaise', latitude: 49.76, longitude: 1.74, createdAt: '2026-12-19T07:05:09.042', status: 'received' },
        { id: 5, routeName: 'Ligne non renseignee', driverName: 'Conducteur non renseigne', vehiclePlate: 'Vehicule non renseigne', reason: 'SOS conducteur - Panne', latitude: undefined, longitude: undefined, createdAt: '17', status: 'closed' },
      ],
    });
  });

  it.each<[string, Reply]>([
    ['a 500', json({ error: 'boom' }, 500)],
    ['an HTML page', raw('<html></html>', 'text/html')],
    ['an object instead of a list', json({ incidents: INCIDENTS })],
  ])('a failed load (%s) ends in the empty list', async (_name, reply) => {
    server.handler = () => json(INCIDENTS);
    await controller.refresh();
    server.handler = () => reply;
    await controller.refresh();
    expect(controller.state).toEqual({ loading: false, incidents: [] });
  });

  it('only the latest of overlapping loads is shown', async () => {
    let release: () => void = () => undefined;
    server.handler = () => new Promise((done) => (release = () => done(json([INCIDENTS[0]]))));
    const first = controller.refresh();
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    server.handler = () => json([INCIDENTS[1]]);
    await controller.refresh();
    release();
    await first;
    expect(controller.state.incidents.map((i) => i.id)).toEqual([5]);
  });
});

describe('status changes', () => {
  beforeEach(() => {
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

  it('a refused change reports nothing and does not reload', async () => {
    await controller.refresh();
    const shown = controller.state;
    server.handler = () => json({ error: 'forbidden' }, 403);
    server.requests.splice(0);
    await controller.updateStatus(7, 'closed');
    expect(calls()).toHaveLength(1);
    expect(controller.state).toBe(shown);
  });

  it('an incident without an integer id sends nothing', async () => {
    await controller.updateStatus(undefined, 'closed');
    await controller.updateStatus(2.5, 'in_progress');
    expect(server.requests).toEqual([]);
  });

  it('a change whose reply comes after the screen closed does not reload', async () => {
    const pending = controller.updateStatus(7, 'closed');
    controller.dispose();
    await pending;
    expect(calls()).toEqual([expect.stringMatching(/^PATCH /)]);
  });
});
