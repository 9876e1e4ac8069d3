/*
 * Runs LignaRoutesController through ApiService and HttpClient against a scripted HTTP server, so
 * requests, replies and failures pass through the same client code as in the app. Each test sets
 * the server's handler, drives the controller through setQuery, load or chooseRoute, then checks
 * its state and what reached AppState, the message list and the navigation list. One server serves
 * the whole run and its handler is not reset between tests, so a test that expects a reply must
 * install its own. The last cases check the suspension text directly, without a controller.
 */
import { ApiService } from '../../services/apiService';
import { AppState } from '../../services/appState';
import { HttpClient } from '../../services/http/httpClient';
import { type Reply, ScriptedServer, json } from '../../testing/scriptedServer';
import { LignaRoutesController, suspensionText } from './lignaRoutesController';
import { catalogueJson, route, routeJson } from '../../testing/testRoutes';
import { until } from '../../testing/until';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the server outlives each test; the request counts and requests[0]
  // below would otherwise include earlier traffic.
  server.requests.length = 0;
});

/** The screen's controller on the scripted server, or on the backend at `baseUrl`. */
function setUp(baseUrl = server.baseUrl) {
  const appState = new AppState();
  // Messages and navigation calls are recorded in order, so an empty array proves that nothing was
  // shown or opened.
  const messages: string[] = [];
  const navigation: string[] = [];
  const controller = new LignaRoutesController({
    api: new ApiService(new HttpClient({ baseUrl })),
    appState,
    showMessage: (text) => messages.push(text),
    navigator: { replaceWithGps: () => navigation.push('replace:GpsScreen'), close: () => navigation.push('back') },
  });
  return { appState, messages, navigation, controller };
}

/**
 * Request URLs are bare paths, which URL cannot parse without a base; the host given here is
 * discarded.
 */
const queryOf = (url: string) => new URL(url, 'http://x').searchParams.get('q');

describe('loading the catalogue', () => {
  it('applies only the reply of the latest load when replies come back out of order', async () => {
    // Pending replies by search text, so the test can answer the requests in an order of its
    // choosing.
    const held = new Map<string, (reply: Reply) => void>();
    server.handler = (request) => new Promise((resolve) => held.set(queryOf(request.url) ?? '', resolve));
    const { controller } = setUp();
    // The three loads start without waiting for each other and take generations 1, 2 and 3. Each
    // request carries its own text because load reads the query before its first await.
    const loads = ['a', 'ab', 'abc'].map((text) => controller.setQuery(text));
    await until(() => held.size === 3);
    held.get('abc')!(json(catalogueJson([routeJson('SCHOOL-ABC01')])));
    await loads[2];
    // Generations 1 and 2 no longer match 3, so both replies must be dropped. The reply for 'ab'
    // has two lines: if it were applied, the summary would begin with 2 instead of 1.
    held.get('a')!(json(catalogueJson([routeJson('SCHOOL-A0001')])));
    held.get('ab')!(json(catalogueJson([routeJson('SCHOOL-AB001'), routeJson('SCHOOL-AB002')])));
    await Promise.all(loads);
    expect(controller.state.routes.map((r) => r.id)).toEqual(['SCHOOL-ABC01']);
    expect(controller.state).toMatchObject({ query: 'abc', loading: false, summary: '1 / 120 lignes Ligna Car affichees' });
  });

  it('sends the search text untrimmed', async () => {
    server.handler = () => json(catalogueJson([]));
    await setUp().controller.setQuery(' 5010 ');
    expect(server.requests[0]?.url).toBe('/api/ligna/routes?q=%205010%20&highlighted=false');
  });

  it.each([
    ['a sector with a name', { sector: { name: 'Bresle' } }, 'Bresle', '3 ligne(s) autorisee(s) pour le secteur Bresle'],
    ['no sector', { sector: null }, '', '3 / 120 lignes Ligna Car affichees'],
    ['no sector member at all', { sector: undefined }, '', '3 / 120 lignes Ligna Car affichees'],
    ['a sector with an empty name', { sector: { name: '' } }, '', '3 / 120 lignes Ligna Car affichees'],
    ['a routeCount given as text', { summary: { routeCount: '120+' } }, '', '3 / 120+ lignes Ligna Car affichees'],
  ])('summarises a reply with %s', async (_name, extra, sectorName, summary) => {
    // The spread replaces whole top-level members, so the routeCount case swaps the entire summary
    // object while the three routes stay.
    const reply = { ...catalogueJson(['SCHOOL-1', 'SCHOOL-2', 'SCHOOL-3'].map((id) => routeJson(id))), ...extra };
    // The JSON round trip drops members set to undefined, which is how the third case ends up with
    // no sector key at all.
    server.handler = () => json(JSON.parse(JSON.stringify(reply)));
    const { controller } = setUp();
    await controller.load();
    expect(controller.state).toMatchObject({ sectorName, summary, loading: false });
  });

  it.each([
    ['a server error', json({ error: 'boom' }, 500)],
    ['no summary', json({ routes: [] })],
    ['routes that are not an array', json({ routes: {}, summary: {} })],
    ['a route that fails to read', json(catalogueJson([{ ...routeJson('SCHOOL-1'), highlighted: null }]))],
  ])('stops the progress indicator and says the catalogue failed after %s, until a later load succeeds', async (_name, failure) => {
    const { controller, messages } = setUp();
    server.handler = () => json(catalogueJson([routeJson('SCHOOL-1')]));
    // A successful load first puts a line in the state; without it, the empty routes expected
    // after the failure would prove nothing.
    await controller.load();
    server.handler = () => failure;
    // The await itself checks that setQuery resolves on failure, since load catches the error and
    // turns it into state.
    await controller.setQuery('x');
    expect(controller.state).toMatchObject({ loading: false, loadFailed: true, routes: [], summary: '' });
    // A failed load is reported through loadFailed alone, not through a passing message.
    expect(messages).toEqual([]);
    server.handler = () => json(catalogueJson([routeJson('SCHOOL-2')]));
    await controller.setQuery('xy');
    expect(controller.state).toMatchObject({ loading: false, loadFailed: false, routes: [expect.objectContaining({ id: 'SCHOOL-2' })] });
  });

  it('with the backend down, stops spinning; a retry once it is back shows the catalogue', async () => {
    const { controller } = setUp();
    server.handler = () => json(catalogueJson([routeJson('SCHOOL-1')]));
    // This closes the server shared by all tests, so the restart below is needed by the later ones
    // too, not just by the retry.
    await server.close();
    await controller.load();
    expect(controller.state).toMatchObject({ loading: false, loadFailed: true });
    await server.restart();
    await controller.load();
    expect(controller.state).toMatchObject({ loading: false, loadFailed: false, routes: [expect.objectContaining({ id: 'SCHOOL-1' })] });
  });
});

describe('choosing a line', () => {
  const listed = route('SCHOOL-5010A0');

  it('selects the complete line, announces it and goes on to the GPS screen when asked', async () => {
    // Three stops and no preview make this reply distinguishable from the list's line, whose
    // preview gives two stops.
    const complete = routeJson('SCHOOL-5010A0', {
      stopsPreview: null,
      stops: [1, 2, 3].map((n) => ({ id: `s${n}`, name: `Arret ${n}`, sequence: n })),
    });
    // Any other URL gets a 404, after which chooseRoute would fall back to the list's line and the
    // three stop names would not match.
    server.handler = (request) => (request.url === '/api/ligna/routes/SCHOOL-5010A0' ? json(complete) : json({}, 404));
    const { controller, appState, messages, navigation } = setUp();
    await controller.chooseRoute(listed, true);
    expect(appState.selectedRoute?.stops.map((s) => s.name)).toEqual(['Arret 1', 'Arret 2', 'Arret 3']);
    expect(messages).toEqual(['Ligne selectionnee : 5010A']);
    expect(navigation).toEqual(['replace:GpsScreen']);
    expect(controller.state.choosingId).toBeUndefined();
  });

  it('opens the dialog instead when only the complete line is suspended', async () => {
    server.handler = () => json(routeJson('SCHOOL-5010A0', { suspended: true }));
    const { controller, appState, messages, navigation } = setUp();
    // An earlier selection is in place so the test can show that a suspended line leaves it
    // untouched, as the same object.
    const before = route('SCHOOL-OTHER');
    appState.selectDriverRoute(before);
    await controller.chooseRoute(listed);
    expect(controller.state.suspensionShown).toMatchObject({ id: 'SCHOOL-5010A0', suspended: true });
    expect(appState.selectedRoute).toBe(before);
    expect(messages).toEqual([]);
    expect(navigation).toEqual([]);
    controller.closeSuspension();
    expect(controller.state.suspensionShown).toBeUndefined();
  });

  it('blocks a line suspended in the list without asking the backend', async () => {
    const { controller, appState } = setUp();
    // The suspended flag is checked before any fetch, and openGps set to true must not lead to the
    // GPS screen either.
    await controller.chooseRoute(route('SCHOOL-5031A0', { suspended: true }), true);
    expect(server.requests).toEqual([]);
    expect(controller.state.suspensionShown?.id).toBe('SCHOOL-5031A0');
    expect(appState.selectedRoute).toBeUndefined();
  });

  it.each([
    ['a server error', () => json({ error: 'boom' }, 500)],
    ['a route that fails to read', () => json({ id: 'SCHOOL-5010A0' })],
  ])('falls back silently to the list line after %s', async (_name, handler) => {
    server.handler = handler;
    const { controller, appState, messages, navigation } = setUp();
    await controller.chooseRoute(listed);
    // Compared by identity: the fallback hands over the very object passed in, not a copy rebuilt
    // from the reply.
    expect(appState.selectedRoute).toBe(listed);
    expect(messages).toEqual(['Ligne selectionnee : 5010A']);
    // With openGps left at its default of false, the catalogue closes instead of being replaced.
    expect(navigation).toEqual(['back']);
  });

  it('selects the list line with its stop preview while the backend is unreachable', async () => {
    // Starting and closing a second server yields an address where nothing listens, while the
    // shared server keeps running.
    const down = await ScriptedServer.start();
    await down.close();
    const { controller, appState, messages, navigation } = setUp(down.baseUrl);
    await controller.chooseRoute(listed);
    expect(appState.selectedRoute?.stops.map((s) => s.name)).toEqual(['Depart 5010A', 'Terminus 5010A']);
    expect(messages).toEqual(['Ligne selectionnee : 5010A']);
    expect(navigation).toEqual(['back']);
  });

  it('ignores a second choice while the first is under way, and stops once the screen is closed', async () => {
    let release: (reply: Reply) => void = () => undefined;
    server.handler = () => new Promise((resolve) => (release = resolve));
    const { controller, appState, messages, navigation } = setUp();
    const first = controller.chooseRoute(listed);
    // Until the request arrives, release is still the no-op and calling it would leave the first
    // choice pending.
    await until(() => server.requests.length === 1);
    // Returns at once because choosingId is already set, so this await ends while the first choice
    // is still held.
    await controller.chooseRoute(route('SCHOOL-OTHER'), true);
    expect(controller.state.choosingId).toBe('SCHOOL-5010A0');
    // Disposed before the reply is released: chooseRoute then stops at the update that clears
    // choosingId, ahead of the selection, the message and the navigation.
    controller.dispose();
    release(json(routeJson('SCHOOL-5010A0')));
    await first;
    expect(server.requests).toHaveLength(1);
    expect([appState.selectedRoute, messages, navigation]).toEqual([undefined, [], []]);
  });
});

// The tail is the message and the legal basis on separate lines. Without a suspension record both
// come from defaults, so the dialog still has a complete text.
it.each([
  ['with a suspension record', { suspension: { message: 'Crue', legalBasis: 'Arrete n 12' } }, 'Crue\nArrete n 12'],
  ['without one', {}, 'TRANSPORTS INTERDITS\nArrete prefectoral'],
])('writes the suspension dialog %s', (_name, extra, tail) => {
  expect(suspensionText(route('SCHOOL-5031A0', { suspended: true, ...extra }))).toBe(`5031A - Ligne 5031A\n\n${tail}`);
});

