/*
 * Runs both administrator dashboards against a scripted HTTP server and checks their fixed texts,
 * their one request, the two ways of signing out and the proportions of the region's bars. `show`
 * signs in an administrator, renders the screen in a stack beside an entry stub, then waits for
 * the first load and the animation. The assertions then read the screen, the session and the
 * requests the server recorded.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { installNodeFetch } from '../../testing/nodeFetch';
import { EntryStub, createTestServices, renderStack } from '../../testing/renderWithServices';
import { ScriptedServer, json } from '../../testing/scriptedServer';
import { actUntil } from '../../testing/actUntil';
import { CompanyDashboardScreen } from './CompanyDashboardScreen';
import { RegionDashboardScreen } from './RegionDashboardScreen';

installNodeFetch();
beforeAll(() => MaterialCommunityIcons.loadFont());
let server: ScriptedServer;
// A server per test, closed afterwards, so that the exact list of requests compared below holds
// this test's alone.
beforeEach(async () => {
  server = await ScriptedServer.start(() => json([]));
});
afterEach(() => server.close());

/** Lets the chart's animation and the first incident load end inside act. */
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 250)));

/**
 * Session and token are set before the render, since the incident load starts with the screen.
 */
async function show(name: 'CompanyDashboardScreen' | 'RegionDashboardScreen', component: ComponentType) {
  const services = createTestServices(server.baseUrl);
  services.appState.setSession({ id: '1', name: 'Admin', email: 'a@b.fr', role: 'company' }, 'secret');
  services.api.setToken('secret');
  renderStack(name, { LoginScreen: EntryStub, [name]: component }, services);
  await settle();
  return services;
}

describe.each([
  ['CompanyDashboardScreen', CompanyDashboardScreen, ['18', 'Vehicules actifs', '3', 'Retards', 'Carte temps reel', 'Positions GPS des vehicules', 'Rapports', 'Tournees realisees et motifs']],
  ['RegionDashboardScreen', RegionDashboardScreen, ['124', 'Lignes', '7', 'Saturees', 'Arrets peu frequentes', 'Analyse hebdomadaire et annuelle']],
] as const)('%s', (name, component, contents) => {
  it('shows its fixed figures and entries whatever the backend holds, and the SOS history', async () => {
    await show(name, component);
    for (const text of contents) expect(screen.getByText(text)).toBeTruthy();
    expect(await screen.findByText('Aucun SOS enregistre')).toBeTruthy();
    // The whole list is compared: a dashboard that also fetched its figures would add an address
    // and fail here.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/reports/incidents']);
  });

  it.each(['the back action', '"Retour accueil"'])('%s signs out to an entry screen alone on the stack', async (how) => {
    const services = await show(name, component);
    if (how === 'the back action') act(() => void services.platform.backAction.press());
    else fireEvent.press(screen.getByLabelText('Retour accueil'));
    expect(await screen.findByText('entree seule')).toBeTruthy();
    expect(services.appState.session.user).toBeUndefined();
    // False means nobody took the press: the dashboard's back guard went away with its screen.
    expect(services.platform.backAction.press()).toBe(false);
    // Sent only for its headers, so a failed answer is ignored; without a token it must carry no
    // authorization.
    await services.api.getAppVersion().catch(() => undefined);
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
  });
});

describe('region bar chart', () => {
  const heightOf = (x: number) => Number(screen.getByTestId(`bar-${x}`).props.height);

  it('grows its three bars to 42, 55 and 38 in a 220-point chart', async () => {
    await show('RegionDashboardScreen', RegionDashboardScreen);
    expect(screen.getByTestId('bar-chart')).toHaveStyle({ height: 220 });
    // The bars may still be growing when they are read, so only ratios are compared: 42/55 is
    // about 0.764 and 38/55 about 0.691, which hold midway only if the three grow together.
    await actUntil(() => heightOf(2) > 100, 'the bars to grow');
    const [a, b, c] = [1, 2, 3].map(heightOf) as [number, number, number];
    expect([a / b, c / b]).toEqual([42 / 55, 38 / 55].map((v) => expect.closeTo(v, 6)));
  });
});
