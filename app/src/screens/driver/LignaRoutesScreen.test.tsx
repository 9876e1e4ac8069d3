import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native-paper';
import type { JsonObject } from '../../models/json';
import type { RootStackParamList } from '../../navigation';
import { installNodeFetch } from '../../testing/nodeFetch';
import { type TestServices, createTestServices, renderWithServices } from '../../testing/renderWithServices';
import { ScriptedServer, json } from '../../testing/scriptedServer';
import { CATALOGUE_LOAD_FAILED } from './lignaRoutesController';
import { LignaRoutesScreen } from './LignaRoutesScreen';
import { catalogueJson, route, routeJson } from '../../testing/testRoutes';

const Stack = createNativeStackNavigator<RootStackParamList>();
installNodeFetch();

let server: ScriptedServer | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server started. Clearing the variable
  // afterwards keeps the next clean-up from closing the same server twice.
  await server?.close();
  server = undefined;
});

/** A stand-in screen that can open the catalogue and go back. */
function StandIn({ name }: { name: string }) {
  // The navigation object comes from React context, so this component has to be rendered inside a
  // navigator's screen.
  const navigation = useNavigation();
  return (
    <>
      <Text>{`ecran ${name}`}</Text>
      <Button onPress={() => navigation.navigate('LignaRoutesScreen' as never)}>ouvrir</Button>
      <Button onPress={() => navigation.goBack()}>retour</Button>
    </>
  );
}

/** The dashboard with the catalogue opened on top of it, as the driver reaches it. */
async function openCatalogue(complete: JsonObject): Promise<TestServices> {
  // The listing holds one open and one suspended line, which gives the "2 ligne(s)" awaited below.
  // The active line, SCHOOL-5020A0, is in neither, so choosing 5010A is a real change.
  const listed = catalogueJson([routeJson('SCHOOL-5010A0'), routeJson('SCHOOL-5031A0', { suspended: true })], {
    sector: { name: 'Bresle' },
  });
  // The question mark tells the two requests apart: the listing carries a query string, and any
  // other address gets the complete line.
  server = await ScriptedServer.start((request) => (request.url.startsWith('/api/ligna/routes?') ? json(listed) : json(complete)));
  const services = createTestServices(server.baseUrl);
  // Selected before rendering, so the active-line card is there from the catalogue's first render.
  services.appState.selectDriverRoute(route('SCHOOL-5020A0'));
  renderWithServices(
    <Stack.Navigator initialRouteName="DriverDashboardScreen">
      <Stack.Screen name="DriverDashboardScreen">{() => <StandIn name="DriverDashboardScreen" />}</Stack.Screen>
      <Stack.Screen name="LignaRoutesScreen" component={LignaRoutesScreen} />
      <Stack.Screen name="GpsScreen">{() => <StandIn name="GpsScreen" />}</Stack.Screen>
    </Stack.Navigator>,
    services,
  );
  // Lets promises started by mounting settle inside act before the first press.
  await act(async () => undefined);
  fireEvent.press(screen.getByText('ouvrir'));
  // The summary text appears once the listing has arrived, so callers can press a line straight
  // away.
  await screen.findByText('2 ligne(s) autorisee(s) pour le secteur Bresle');
  return services;
}

it('shows the sector and the active line, and goes on to the GPS screen in place of the catalogue', async () => {
  const services = await openCatalogue(routeJson('SCHOOL-5010A0', { stopsPreview: null, stops: [] }));
  expect(screen.getByText('Circuits limites par votre code')).toBeTruthy();
  expect(screen.getByText('Bresle')).toBeTruthy();
  expect(screen.getByText('Ligne active : 5020A')).toBeTruthy();
  expect(screen.getByText('Ligne 5020A')).toBeTruthy();
  fireEvent.press(screen.getByText('Ligne 5010A'));
  // getByRole throws unless exactly one element matches, so this also checks that the other listed
  // line shows no such button at this point.
  fireEvent.press(screen.getByRole('button', { name: 'Choisir et lancer le GPS vocal' }));
  await screen.findByText('ecran GpsScreen');
  expect(services.appState.selectedRoute).toMatchObject({ id: 'SCHOOL-5010A0', stops: [] });
  expect(services.messages.get()?.text).toBe('Ligne selectionnee : 5010A');
  // One step back must reach the dashboard. Had the GPS screen been pushed on top instead of
  // replacing the catalogue, this would land on the catalogue.
  fireEvent.press(screen.getByText('retour'));
  await screen.findByText('ecran DriverDashboardScreen');
  expect(screen.queryByText('Circuits limites par votre code')).toBeNull();
});

it('opens the "Transports interdits" dialog for a line suspended only in its complete version', async () => {
  const suspension = { message: 'Crue de la Bresle', legalBasis: 'Arrete n 12' };
  const services = await openCatalogue(routeJson('SCHOOL-5010A0', { suspended: true, suspension }));
  // The reference is kept so that toBe below can check that the very same object is still
  // selected, not just an equal one.
  const before = services.appState.selectedRoute;
  fireEvent.press(screen.getByText('Ligne 5010A'));
  fireEvent.press(screen.getByRole('button', { name: 'Choisir cette ligne' }));
  await screen.findByText('Transports interdits');
  // The default normalizer collapses runs of white space, line breaks included. The identity
  // function keeps them, so the blank line after the title is checked too.
  expect(screen.getByText('5010A - Ligne 5010A\n\nCrue de la Bresle\nArrete n 12', { normalizer: (text) => text })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Compris' }));
  await waitFor(() => expect(screen.queryByText('Transports interdits')).toBeNull());
  expect(services.appState.selectedRoute).toBe(before);
  expect(services.messages.get()).toBeUndefined();
  expect(screen.getByText('Ligne active : 5020A')).toBeTruthy();
});

it('with the backend down, says the catalogue is unavailable instead of spinning, and a retry shows it', async () => {
  // Read again at each request, so flipping it changes the next answer without restarting the
  // server.
  let up = false;
  server = await ScriptedServer.start(() => (up ? json(catalogueJson([routeJson('SCHOOL-5010A0')])) : json({ error: 'down' }, 503)));
  renderWithServices(<LignaRoutesScreen />, createTestServices(server.baseUrl));
  expect(await screen.findByText(CATALOGUE_LOAD_FAILED)).toBeTruthy();
  expect(screen.queryByLabelText('Chargement des lignes')).toBeNull();
  up = true;
  fireEvent.press(screen.getByRole('button', { name: 'Reessayer' }));
  expect(await screen.findByText('1 / 120 lignes Ligna Car affichees')).toBeTruthy();
  expect(screen.queryByText(CATALOGUE_LOAD_FAILED)).toBeNull();
});
