/*
 * Runs the GPS screen against a scripted HTTP server and a simulated phone, covering the path from
 * a position fix to the server's answer and back to the display. The open helper starts the
 * server, selects a line, places the phone and renders; tests then emit further fixes or press
 * buttons. Replies can be overridden per request to bring in stop matches, failures or delays. The
 * server and the commit counter are shared at module level: the first is closed after each test,
 * the second keeps growing and is read as a difference.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { JsonObject } from '../../models/json';
import { installNodeFetch } from '../../testing/nodeFetch';
import { createTestServices, renderWithServices, type TestServices } from '../../testing/renderWithServices';
import { json, type RecordedRequest, ScriptedServer } from '../../testing/scriptedServer';
import { backend, fixNear, geometryPoint, routeJson, sessionRoute } from '../../testing/gpsTestKit';
import { GpsScreen } from './GpsScreen';
import { Profiler } from 'react';

// Jest hoists this call above the imports, so the screen receives the mock when it loads. The
// factory must fetch its module itself, since the imported names are not yet available at that
// point.
jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('../../testing/maplibreMock'));

const Stack = createNativeStackNavigator();
installNodeFetch();

let server: ScriptedServer | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server had started. Clearing the
  // variable keeps the next cleanup from closing the same server twice.
  await server?.close();
  server = undefined;
});

/**
 * Returning undefined means "no override" and leaves the request to the standard backend replies,
 * so a test describes just the requests it wants to change.
 */
type Override = (request: RecordedRequest) => ReturnType<typeof json> | undefined;

let commits = 0;

/**
 * The order matters: the server comes first because its address goes into the services, and the
 * line and the current fix are set before rendering because the screen starts tracking on its own.
 * The Profiler around the navigator counts commits for the test that measures redraws.
 */
async function open(options: { route?: boolean; override?: Override } = {}): Promise<TestServices> {
  server = await ScriptedServer.start(backend(options.override));
  const services = createTestServices(server.baseUrl);
  // A line is selected unless the option is explicitly false, so calling open() without arguments
  // gives the usual tracking case.
  if (options.route !== false) services.appState.selectDriverRoute(sessionRoute());
  services.platform.location.currentFix = fixNear(1);
  renderWithServices(
    <Profiler id="gps" onRender={() => void commits++}>
      <Stack.Navigator>
        <Stack.Screen name="GpsScreen" component={GpsScreen} />
      </Stack.Navigator>
    </Profiler>,
    services,
  );
  await act(async () => undefined);
  return services;
}

/**
 * A function, not a stored element, so that each retry of waitFor looks at the current status
 * line.
 */
const status = () => screen.getByTestId('gps-status');
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;
/**
 * Uses the "queryAll" form so that a state with no rows counts as 0 instead of throwing.
 */
const rows = (state: string) => screen.queryAllByTestId(`stop-row-${state}`).length;

it('without a selected line, says so and leaves the outside navigation off', async () => {
  await open({ route: false });
  await waitFor(() => expect(status()).toHaveTextContent('Choisissez une ligne avant le depart.'));
  expect(screen.getByText('Aucune ligne active')).toBeTruthy();
  expect(within(screen.getByTestId('gps-route-card')).getByTestId('bus-outline-icon')).toBeTruthy();
  expect(screen.getByText('Aucun arret charge pour cette ligne')).toBeTruthy();
  expect([disabled('Maps option'), disabled('Waze')]).toEqual([true, true]);
  expect(screen.getByText('Relancer le GPS')).toBeTruthy();
  expect(screen.getByTestId('route-preview-area')).toBeTruthy();
  // Without a line the screen must not contact the server at all: neither a run nor an itinerary
  // is requested.
  expect(server!.requests).toHaveLength(0);
});

it('opens the run, sends positions, follows the server stop matches and stops on demand', async () => {
  // A queue of answers for position posts. It starts empty, so the first post gets the standard
  // reply; a reply pushed later is used once and then removed.
  const replies: JsonObject[] = [];
  // Nine rules, one more than the eight rows expected below, so the test also proves that the list
  // is cut.
  const rules = Array.from({ length: 9 }, (_, i) => ({ label: `Regle ${i + 1}`, description: 'consigne' }));
  // The vehicle has a length but no width, which is what yields "12.0 m x ? m" in the profile
  // line.
  const coachGuidance = { safetyNotice: '', externalNavigationNotice: '', corridor: 'RD 938', rules, vehicleProfile: { label: 'Autocar', lengthMeters: 12 } };
  const services = await open({
    override: (request) => {
      if (request.url === '/api/ligna/routes/R12') return json(routeJson({ coachGuidance }));
      return request.url === '/api/runs/run-7/gps' && replies.length > 0 ? json(replies.shift()) : undefined;
    },
  });
  // Waits for the first post to be acknowledged. The checks that follow are immediate and rely on
  // the itinerary and the first fix being on screen by then.
  await waitFor(() => expect(status()).toHaveTextContent('Position envoyee au serveur'));
  expect(screen.getByText('R12 - Rouen - Elbeuf')).toBeTruthy();
  expect(screen.getByText('3 arrets charges - suivi automatique')).toBeTruthy();
  // The first fix placed the coach 111 m along: the turn 250 m from the start is 139 m ahead.
  expect(screen.getByText('Dans 139 m')).toBeTruthy();
  expect(screen.getByText('Moteur GPS : osrm')).toBeTruthy();
  expect(screen.getByText('Itineraire calcule : 5.4 km - voix Android active')).toBeTruthy();
  expect(screen.getByTestId('coach-map')).toBeTruthy();
  expect(screen.getByLabelText('Envois 1')).toBeTruthy();
  expect(screen.getByLabelText('Vitesse 31 km/h')).toBeTruthy();
  expect(within(screen.getByTestId('current-stop-card')).getByText('Gare routiere')).toBeTruthy();
  expect(screen.getByText('Profil vehicule : Autocar - 12.0 m x ? m.')).toBeTruthy();
  expect(screen.getByText('Couloir : RD 938')).toBeTruthy();
  expect(screen.getAllByTestId('coach-rule')).toHaveLength(8);

  // The reply must be queued before the fix is emitted; otherwise the post could be answered by
  // the standard reply, without a stop match.
  replies.push({ accepted: true, stopMatch: { stopExternalId: 'R12-2', stopName: 'Mairie' } });
  await act(async () => services.platform.location.emit(fixNear(3)));
  await waitFor(() => expect(within(screen.getByTestId('current-stop-card')).getByText('Mairie')).toBeTruthy());
  expect(screen.getByText('Georepere detecte : Mairie')).toBeTruthy();
  expect(services.platform.speech.spoken).toContain('Arret detecte : Mairie');
  // The match names the second of three stops, so the first becomes passed, the second current and
  // the third stays ahead.
  expect([rows('passed'), rows('current'), rows('ahead')]).toEqual([1, 1, 1]);
  expect(within(screen.getByTestId('stop-row-current')).getByTestId('bus-outline-icon')).toBeTruthy();
  // The filled icon marks active tracking, the outlined one its absence. The option lets the query
  // find the icon even where it is hidden from screen readers.
  expect(within(screen.getByTestId('gps-route-card')).getByTestId('bus-filled-icon', { includeHiddenElements: true })).toBeTruthy();

  // Stopping must undo the whole active look: the status, the button's label, the engine line and
  // the icon return to their idle form.
  fireEvent.press(screen.getByText('Arreter le suivi'));
  await waitFor(() => expect(status()).toHaveTextContent('GPS arrete'));
  expect(screen.getByText('Relancer le GPS')).toBeTruthy();
  expect(screen.getByText('GPS en attente autorisation')).toBeTruthy();
  expect(within(screen.getByTestId('gps-route-card')).getByTestId('bus-outline-icon')).toBeTruthy();
});

it('hands the circuit to Google Maps with the stop coordinates and keeps tracking', async () => {
  const services = await open();
  await waitFor(() => expect(status()).toHaveTextContent('Position envoyee au serveur'));
  fireEvent.press(screen.getByText('Maps option'));
  await waitFor(() => expect(status()).toHaveTextContent('Google Maps ouvert avec les coordonnees des arrets du circuit. Suivi serveur actif.'));
  const [url] = services.platform.urlOpener.opened;
  // Parsing the address decodes the parameters, so the commas and bars in the coordinates can be
  // compared as plain text.
  const query = new URL(url!).searchParams;
  expect(url!.startsWith('https://www.google.com/maps/dir/?')).toBe(true);
  expect([...query.keys()]).toEqual(['api', 'travelmode', 'origin', 'destination', 'waypoints']);
  // From the coach's last fix, through every stop: none has been matched yet.
  const coach = fixNear(1);
  // With three stops and none matched, the first two become waypoints joined by a bar and the last
  // one is the destination. The origin is the coach's position, not the first stop.
  expect([query.get('origin'), query.get('waypoints'), query.get('destination')]).toEqual([
    `${coach.latitude},${coach.longitude}`,
    '49.4,1.05|49.402,1.05',
    `${geometryPoint(4).latitude},1.05`,
  ]);
  expect(screen.getByText('Arreter le suivi')).toBeTruthy();
});

it('shows the drawing and the warning when neither the route nor its itinerary can be loaded', async () => {
  // Everything except the run requests fails with 503. Tracking can therefore still open a run and
  // send positions, which separates a missing map from a broken GPS.
  await open({ override: (request) => (request.url.startsWith('/api/runs') ? undefined : json({ error: 'down' }, 503)) });
  await waitFor(() => expect(status()).toHaveTextContent('Position envoyee au serveur'));
  expect(screen.getByText('Circuit complet indisponible, affichage de l apercu local.')).toBeTruthy();
  expect(screen.getByTestId('route-preview-area')).toBeTruthy();
  expect(screen.queryByTestId('coach-map')).toBeNull();
  // Without an itinerary there is no turn to measure, so the guidance shows "Maintenant" and a
  // general instruction instead of a distance.
  expect(screen.getByText('Maintenant')).toBeTruthy();
  expect(screen.getByText('Continuez sur le circuit officiel.')).toBeTruthy();
});

it('draws a fix in one commit, before the server has answered', async () => {
  // Starts as an empty function so that the variable has a value for the type checker. The Promise
  // constructor runs its callback at once, so it already holds the real resolver on the next line.
  let answer: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (answer = resolve));
  const services = await open();
  await waitFor(() => expect(status()).toHaveTextContent('Position envoyee au serveur'));
  // Replaced after the first position has been acknowledged, so just the next post is held back
  // and the count of sends starts from a known 1.
  server!.handler = backend(async (request) => {
    if (request.url !== '/api/runs/run-7/gps') return undefined;
    // The reply waits: the fix must be on screen before it comes.
    await held;
    return json({ accepted: true });
  });
  // The counter includes the commits made while opening the screen, and those of earlier tests, so
  // the value is sampled right before the fix.
  const before = commits;
  act(() => services.platform.location.emit(fixNear(4)));
  // One commit means that the position and what derives from it are drawn together. A second state
  // update committed separately would make the difference 2.
  expect(commits - before).toBe(1);
  expect(screen.getByText('Derniere position : 49.404000, 1.050020')).toBeTruthy();
  // The count still reads 1 although the new position is visible, which proves that the display
  // did not wait for the server. It reaches 2 once the held reply is released.
  expect(screen.getByLabelText('Envois 1')).toBeTruthy();
  answer();
  await waitFor(() => expect(screen.getByLabelText('Envois 2')).toBeTruthy());
});

it('keeps saying the phone refused background tracking, whatever the status line says meanwhile', async () => {
  // Repeats the setup instead of calling open(), because the location service must be altered
  // before the screen renders and starts watching.
  server = await ScriptedServer.start(backend());
  const services = createTestServices(server.baseUrl);
  services.appState.selectDriverRoute(sessionRoute());
  services.platform.location.currentFix = fixNear(1);
  const location = services.platform.location;
  // Keeps the original method, bound to its object, before it is replaced. Calling
  // location.watchPositions inside the replacement would call itself without end.
  const watch = location.watchPositions.bind(location);
  // Delegates to the real watch so that fixes still arrive, and changes just the background
  // callback, which reports "refused" as soon as a listener is registered.
  location.watchPositions = async (request, onFix) => ({ ...(await watch(request, onFix)), onBackgroundState: (listener) => listener('refused') });
  renderWithServices(
    <Stack.Navigator>
      <Stack.Screen name="GpsScreen" component={GpsScreen} />
    </Stack.Navigator>,
    services,
  );
  const notice = await screen.findByTestId('gps-background-notice');
  expect(notice).toHaveTextContent('Suivi en arriere-plan refuse par le telephone : gardez Trajivo ouvert');
  // A further fix puts new text through the status line. The notice must outlive it, since the
  // refusal still holds while positions are being sent.
  await act(async () => location.emit(fixNear(3)));
  await waitFor(() => expect(status()).toHaveTextContent('Position envoyee au serveur'));
  expect(screen.getByTestId('gps-background-notice')).toBeTruthy();
  // Stops the tracker while the server is still running, as the shared cleanup closes it
  // afterwards. The act wrapper covers the state updates that stopping causes.
  await act(async () => services.tracker.stop());
});
