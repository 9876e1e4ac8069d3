/*
 * Checks the driving mode from its loading indicator to its end-of-service check, with a scripted
 * server online and a closed one offline. `showDrivingMode` prepares the server, the selected line
 * and a position, then mounts the screen in a real stack, whose header the screen fills in. The
 * roster carries first names so that the tests can prove none is displayed. The last two tests
 * render the header alone, with neither a navigator nor a server.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StatusBar as NativeStatusBar } from 'react-native';
import type { JsonValue } from '../../models/json';
import { installNodeFetch } from '../../testing/nodeFetch';
import { createTestServices, renderWithServices } from '../../testing/renderWithServices';
import { ScriptedServer, json } from '../../testing/scriptedServer';
import { LINE } from '../../testing/assistantTestBed';
import { keepRoster } from './assistant/keptRoster';
import { RunHeader } from './assistant/RunHeader';
import { readRoster } from './assistant/stopLoads';
import { DriverAssistantScreen } from './DriverAssistantScreen';

const Stack = createNativeStackNavigator();

// The five-entry roster, with the names the server holds and the screen must never show.
const ROSTER = [
  { firstName: 'Lea', stopName: 'Ecole', status: 'present' },
  { firstName: 'Hugo', status: 'absent' },
  { firstName: 'Ines', stopName: 'Bourg' },
  { firstName: 'Noe', status: 'expected' },
  { firstName: 'Jade', stopName: 'Ecole', status: 'absent' },
];

installNodeFetch();

let server: ScriptedServer;
// The optional call covers a run in which no server was started, such as the header tests on their
// own. After the offline tests it closes a server already closed, so `close` has to bear a second
// call.
afterEach(() => server?.close());

/**
 * The server knows one open run, "run-9", and gives the roster for that run alone; every other
 * address, the SOS and the final check included, is answered with an empty object.
 */
async function showDrivingMode(roster: unknown[]) {
  server = await ScriptedServer.start(({ url }) =>
    url === '/api/runs/current' ? json({ id: 'run-9' }) : url === '/api/runs/run-9/students' ? json(roster) : json({}),
  );
  const services = createTestServices(server.baseUrl);
  services.appState.selectDriverRoute(LINE);
  services.platform.location.currentFix = { latitude: 49.43, longitude: 1.09, speed: 0 };
  renderWithServices(
    <Stack.Navigator>
      <Stack.Screen name="DriverAssistantScreen" component={DriverAssistantScreen} />
    </Stack.Navigator>,
    services,
  );
  return services;
}

describe('DriverAssistantScreen', () => {
  it('shows the loads per stop and the totals, never a name', async () => {
    await showDrivingMode(ROSTER);
    // Read without waiting: the run is loaded in an effect, so the first frame has to show the
    // indicator.
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(await screen.findByText('Tournee active - donnees anonymisees')).toBeTruthy();
    expect(screen.getByText('12 - Bray - Lycee Jean Moulin')).toBeTruthy();
    // Five pupils make three tiles, in alphabetical order. Hugo and Noe have no stop and share
    // "Arret non renseigne", which sorts among the real names; the tile's own "Arret" prefix
    // explains the doubled word.
    const tiles = screen.getAllByLabelText(/^Arret /).map((tile) => tile.props.accessibilityLabel);
    expect(tiles).toEqual(['Arret Arret non renseigne', 'Arret Bourg', 'Arret Ecole']);
    // Hugo is absent and Noe expected, which gives "1 a verifier - 1 absence(s)" at the unnamed
    // stop. At Ecole, Lea is present and Jade absent, so nothing is left to check there. Ines has
    // no status and counts as still to check, which makes two stops unfinished.
    expect(screen.getAllByText('1 a verifier - 1 absence(s) declaree(s)')).toHaveLength(1);
    expect(screen.getByText('0 a verifier - 1 absence(s) declaree(s)')).toBeTruthy();
    expect(screen.getAllByLabelText('Tout verifie')).toHaveLength(1);
    expect(screen.getAllByLabelText('Reste a verifier')).toHaveLength(2);
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.queryByText(/action\(s\) en attente/)).toBeNull();
    for (const { firstName } of ROSTER) expect(screen.queryByText(new RegExp(firstName))).toBeNull();
  });

  it('asks for light status-bar icons over its dark screen', async () => {
    await showDrivingMode(ROSTER);
    expect(await screen.findByText('Tournee active - donnees anonymisees')).toBeTruthy();
    // React Native merges the mounted status bars and lets the latest one win, hence the last
    // element.
    expect(screen.UNSAFE_getAllByType(NativeStatusBar).at(-1)?.props.barStyle).toBe('light-content');
  });

  it('offers the seven reasons, refuses an unconfirmed check and shows an empty roster', async () => {
    const services = await showDrivingMode([]);
    expect(await screen.findByText('Aucune donnee de charge pour la tournee')).toBeTruthy();
    // The switch is still off, so the tap must end in a message instead of a closed run.
    fireEvent.press(screen.getByText('Cloturer la tournee en securite'));
    expect(services.messages.get()?.text).toBe('Confirmez le bus vide avant de cloturer.');
    fireEvent.press(screen.getAllByText('SOS conducteur')[0]!);
    expect(await screen.findByText('Choisir le motif puis le depot est alerte immediatement.')).toBeTruthy();
    for (const reason of ['Malaise ou blessure', 'Accident', 'Panne immobilisante', 'Agression ou menace', 'Enfant manquant', 'Autre incident'])
      expect(screen.getByText(reason)).toBeTruthy();
    fireEvent.press(screen.getByText('Accident'));
    expect(await screen.findByText('SOS envoye au depot / exploitation')).toBeTruthy();
    // Awaited on its own, since the text on the screen does not prove that the request has
    // arrived.
    await waitFor(() => expect(server.requests.some((request) => request.url === '/api/runs/run-9/incidents')).toBe(true));
  });

  // The roster is kept under "run-9" in both rows. Opening "run-10" therefore finds nothing and
  // must not borrow the other run's loads: no tile, and a text that differs from the one for an
  // empty roster.
  it.each([
    ['the roster kept for the open run, with its time', 'run-9', 'Donnees de 07:04, hors ligne', 3],
    ['that the loads are unavailable, for a run with nothing kept', 'run-10', 'Charges indisponibles hors ligne : elles reviendront avec le reseau.', 0],
  ])('offline, shows %s', async (_, runId, text, tiles) => {
    server = await ScriptedServer.start();
    // Closing the server at once leaves an address that refuses connections: a true network
    // failure, not an error reply.
    await server.close();
    const services = createTestServices(server.baseUrl);
    // The time is built from local parts, so it reads 07:04 in whichever time zone the tests run.
    await keepRoster(services.platform.preferences, 'run-9', readRoster(ROSTER as JsonValue[]), new Date(2026, 11, 21, 7, 4));
    services.appState.selectDriverRoute(LINE);
    services.appState.setOpenRun({ runId, routeExternalId: LINE.id });
    renderWithServices(
      <Stack.Navigator>
        <Stack.Screen name="DriverAssistantScreen" component={DriverAssistantScreen} />
      </Stack.Navigator>,
      services,
    );
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryAllByLabelText(/^Arret /)).toHaveLength(tiles);
  });

  it('a double tap on the end-of-service check records one check', async () => {
    await showDrivingMode(ROSTER);
    expect(await screen.findByText('Tournee active - donnees anonymisees')).toBeTruthy();
    // The confirmation has to come first: without it both taps would be refused and no check would
    // be sent at all.
    fireEvent(screen.getByLabelText('Bus vide confirme'), 'valueChange', true);
    const finish = screen.getByText('Cloturer la tournee en securite');
    fireEvent.press(finish);
    fireEvent.press(finish);
    expect(await screen.findByText('Fin de service securisee')).toBeTruthy();
    expect(server.requests.filter((request) => request.url === '/api/runs/run-9/finish-check')).toHaveLength(1);
  });

  it('reads out where the SOS stands at the back office, on its own line of the header', () => {
    renderWithServices(<RunHeader route={LINE} statusMessage="SOS envoye au depot / exploitation" pendingCount={0} sosFollowUp="SOS pris en charge" />);
    // "polite" lets a screen reader finish its sentence before it reads the new SOS state.
    expect(screen.getByText('SOS pris en charge').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('SOS envoye au depot / exploitation')).toBeTruthy();
  });

  // Zero and undefined must stay apart: zero hides the line, while undefined means the count could
  // not be read and is said in words.
  it.each([
    [0, null],
    [3, '3 action(s) en attente de synchronisation'],
    [undefined, 'Actions en attente : nombre inconnu (stockage du telephone illisible)'],
  ])('shows %s pending action(s) in the header only when there are some, or may be', (pendingCount, line) => {
    renderWithServices(<RunHeader route={undefined} statusMessage="Aucune ligne selectionnee." pendingCount={pendingCount} />);
    expect(screen.getByText('Tournee non selectionnee')).toBeTruthy();
    // No match becomes null to fit the first row. `toBe` on the children also requires the line to
    // be one string, not several pieces.
    expect(screen.queryByText(/en attente/)?.props.children ?? null).toBe(line);
  });
});
