/*
 * Runs the delay controller through the real API service and HTTP client against a scripted
 * server, so the checks cover the request that arrives as well as the state and messages that
 * follow. One server serves the whole run: its request log and default reply are put back before
 * each test, and a test swaps the handler to refuse or hold a reply. Each test builds its own
 * controller and session, so neither carries over to the next.
 */
import { ApiService } from '../../services/apiService';
import { AppState } from '../../services/appState';
import { HttpClient } from '../../services/http/httpClient';
import { type Reply, ScriptedServer, json } from '../../testing/scriptedServer';
import { DELAY_NOT_SENT_MESSAGE, DELAY_SENT_MESSAGE, DelayController } from './delayController';
import { route } from '../../testing/testRoutes';
import { until } from '../../testing/until';

let server: ScriptedServer;
let unreachable: string;
beforeAll(async () => {
  server = await ScriptedServer.start();
  // A server started and then closed leaves an address where nothing answers, so the connection
  // itself fails instead of returning an error status.
  const down = await ScriptedServer.start();
  await down.close();
  unreachable = down.baseUrl;
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handler = () => json({ id: 7 });
});

/**
 * The default address is read at each call, after beforeAll has set the server. No secureRandom is
 * given, so the alert goes out with an undefined event id.
 */
function setUp(baseUrl = server.baseUrl, withRoute = true) {
  const appState = new AppState();
  if (withRoute) appState.selectDriverRoute(route('SCHOOL-5010A0'));
  const messages: string[] = [];
  const controller = new DelayController({
    api: new ApiService(new HttpClient({ baseUrl })),
    appState,
    showMessage: (text) => messages.push(text),
  });
  return { appState, messages, controller };
}

it('sends the default choices at once with the session line, then stays ready for another', async () => {
  const { controller, messages } = setUp();
  await controller.submit();
  expect(server.requests.map((r) => [r.method, r.url, r.json])).toEqual([
    [
      'POST',
      '/api/delays',
      { routeId: 'SCHOOL-5010A0', routeName: '5010A - Ligne 5010A', status: 'Retard 15 minutes', reason: 'Verglas' },
    ],
  ]);
  expect(messages).toEqual([DELAY_SENT_MESSAGE]);
  expect(controller.state).toEqual({ status: 'Retard 15 minutes', reason: 'Verglas', sending: false, outcome: 'sent' });
});

it('sends the chosen status and reason, and the line selected at the moment of sending', async () => {
  const { controller, appState } = setUp();
  controller.setStatus('Transport interdit');
  controller.setReason('Autre');
  // Selected after the controller was built: submit reads the session's route when pressed, so
  // 5020A0 replaces setUp's 5010A0.
  appState.selectDriverRoute(route('SCHOOL-5020A0'));
  await controller.submit();
  expect(server.requests[0]?.json).toMatchObject({ routeId: 'SCHOOL-5020A0', status: 'Transport interdit', reason: 'Autre' });
});

it('ignores a second press while sending, and shows nothing once the screen is closed', async () => {
  let release: (reply: Reply) => void = () => undefined;
  server.handler = () => new Promise((resolve) => (release = resolve));
  const { controller, messages } = setUp();
  const first = controller.submit();
  expect(controller.state.sending).toBe(true);
  await controller.submit();
  // The real release function exists only once the handler has run; called sooner, it would be the
  // empty default and the first send would never end.
  await until(() => server.requests.length === 1);
  controller.dispose();
  release(json({ id: 8 }));
  await first;
  expect(server.requests).toHaveLength(1);
  expect(messages).toEqual([]);
});

// The addresses are functions because this table is built before beforeAll runs, when both
// variables are still unset.
it.each([
  ['the backend refuses it', () => server.baseUrl, () => json({ error: 'boom' }, 503)],
  ['the backend is unreachable', () => unreachable, () => json({})],
])('says the alert was not sent, clearing an earlier success, and gives the button back when %s', async (_name, baseUrl, handler) => {
  const { controller, messages } = setUp(baseUrl());
  server.handler = () => json({ id: 7 });
  if (baseUrl() === server.baseUrl) {
    await controller.submit();
    expect(controller.state.outcome).toBe('sent');
  }
  server.handler = handler;
  const sending = controller.submit();
  // Checked before awaiting: submit clears the old outcome ahead of its first await.
  expect(controller.state).toMatchObject({ sending: true, outcome: undefined });
  await sending;
  expect(controller.state).toMatchObject({ sending: false, outcome: 'failed' });
  expect(messages.at(-1)).toBe(DELAY_NOT_SENT_MESSAGE);
});

it('a retry once the backend is back says it was sent', async () => {
  const { controller, messages } = setUp();
  server.handler = () => json({ error: 'boom' }, 502);
  await controller.submit();
  server.handler = () => json({ id: 9 });
  await controller.submit();
  expect(messages).toEqual([DELAY_NOT_SENT_MESSAGE, DELAY_SENT_MESSAGE]);
  expect(controller.state.outcome).toBe('sent');
});

it('does nothing without a selected line', async () => {
  const { controller } = setUp(server.baseUrl, false);
  await controller.submit();
  expect(server.requests).toEqual([]);
  expect(controller.state.sending).toBe(false);
});

