/*
 * Checks what the driver's home screen shows and permits for no line, a valid line and a suspended
 * one, then how it signs out and how it reports an open run. The dashboard is rendered in a real
 * stack navigator whose other screens are stubs printing "ecran" and their own name, so a
 * navigation is proved by finding that text. Tests set the session through the services' appState,
 * mostly before rendering, and read back the messages, the session and the screen. The services
 * are created anew per test, so neither a selected line nor a message carries over.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootStackParamList, ScreenName } from '../../navigation';
import { type TestServices, createTestServices, renderWithServices } from '../../testing/renderWithServices';
import { StatusColors } from '../../theme';
import { DriverDashboardScreen } from './DriverDashboardScreen';
import { route } from '../../testing/testRoutes';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * The destinations that these tests can reach. A screen the dashboard navigates to must be listed
 * here, or the navigator has no route of that name and the press leads nowhere.
 */
const others: ScreenName[] = ['LoginScreen', 'LignaRoutesScreen', 'GpsScreen', 'DriverAssistantScreen', 'DelayScreen', 'StopsScreen'];

/** Icons load their font asynchronously: let that settle before looking. */
async function renderDashboard(services: TestServices = createTestServices()) {
  // The dashboard is the initial route, so finding no "ecran" text afterwards means that no
  // navigation took place.
  const view = renderWithServices(
    <Stack.Navigator initialRouteName="DriverDashboardScreen">
      <Stack.Screen name="DriverDashboardScreen" component={DriverDashboardScreen} />
      {others.map((name) => (
        <Stack.Screen key={name} name={name}>
          {() => <Text>{`ecran ${name}`}</Text>}
        </Stack.Screen>
      ))}
    </Stack.Navigator>,
    services,
  );
  await act(async () => undefined);
  return view;
}

const valid = route('SCHOOL-5010A0', { stopCount: 8 });
/**
 * Same id as the bare variant below, but with a legal basis, so the two differ just in where the
 * wording of the ban comes from.
 */
const suspended = route('SCHOOL-5031A0', { suspended: true, suspension: { legalBasis: 'Arrete n 2025-118' } });
const suspendedBare = route('SCHOOL-5031A0', { suspended: true });

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibilityState counts as enabled. A button that is absent makes
 * getByRole throw, so a wrong label fails the test instead of passing as "not disabled".
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * Gives undefined when no message has been shown, which is what the tests for silent navigation
 * compare against.
 */
const message = (services: TestServices) => services.messages.get()?.text;

// Both tests in the block run once per row, six runs in total. The first column also steers the
// branches inside the tests, so a new row needs a matching case there.
describe.each([
  ['none', undefined, 'Aucune ligne selectionnee', 'Choisissez votre ligne avant le depart.'],
  ['valid', valid, '5010A - Ligne 5010A', '8 arrets dans le parcours'],
  ['suspended', suspended, '5031A - Ligne 5031A', 'TRANSPORTS INTERDITS - Arrete n 2025-118'],
])('with the %s route state', (state, selected, title, subtitle) => {
  let services: TestServices;
  beforeEach(async () => {
    services = createTestServices();
    // The line is chosen before rendering, so the first render already has it. The "none" row
    // skips the call and leaves the session without a line.
    if (selected) services.appState.selectDriverRoute(selected);
    await renderDashboard(services);
  });

  it('shows the route card, the fixed metrics and the actions that the state allows', async () => {
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getByText('Absences')).toBeTruthy();
    const isValid = state === 'valid';
    // Both large buttons follow the same rule: enabled on a valid line, disabled with no line as
    // well as with a suspended one.
    expect([disabled('Lancer GPS'), disabled('Mode conduite')]).toEqual([!isValid, !isValid]);
    // The tile changes its label when the line is suspended, so it must be looked up under the
    // name of that state. With no line it keeps "Depart depot" but is disabled.
    expect(disabled(state === 'suspended' ? 'Depart bloque' : 'Depart depot')).toBe(!isValid);
    const banner = screen.queryByTestId('emergency-banner');
    // The default normalizer collapses whitespace, which would turn the line break into a space.
    // The identity function keeps it, so the test proves that the legal basis stands on a line of
    // its own.
    if (state === 'suspended') expect(banner).toHaveTextContent('TRANSPORTS INTERDITS\nArrete n 2025-118', { normalizer: (text: string) => text });
    else expect(banner).toBeNull();
    // Paper's Card puts its testID on the outer surface with "-container" appended. The style
    // there is nested arrays, so it is flattened before the background can be read.
    const card = StyleSheet.flatten(screen.getByTestId('dashboard-route-card-container').props.style);
    // Compares two booleans, so the pale red is required on a suspended line and forbidden in the
    // other two states.
    expect(card.backgroundColor === StatusColors.paleRed).toBe(state === 'suspended');
  });

  it('guards "Retard" and "Arrets" by the line', async () => {
    // "Retard" stays enabled in all three states; the check on the line happens at the press.
    // Without a line it explains and opens the catalogue, on a suspended line it explains and
    // stays, and on a valid line it opens its screen silently.
    fireEvent.press(button('Retard'));
    if (state === 'none') {
      expect(message(services)).toBe('Choisissez d abord votre ligne du jour.');
      expect(screen.getByText('ecran LignaRoutesScreen')).toBeTruthy();
    } else if (state === 'suspended') {
      expect(message(services)).toBe('TRANSPORTS INTERDITS : Arrete n 2025-118');
      fireEvent.press(button('Arrets'));
      // The pattern matches the stub text of whichever screen might have opened, so one query
      // covers both presses, "Retard" and "Arrets".
      expect(screen.queryByText(/^ecran /)).toBeNull();
    } else {
      expect(message(services)).toBeUndefined();
      expect(screen.getByText('ecran DelayScreen')).toBeTruthy();
    }
  });
});

// The targets are functions because the table is built when the module loads, before anything is
// rendered to query.
it.each([
  ['the "Ligne" tile', () => button('Ligne')],
  ['the route card', () => screen.getByText('Aucune ligne selectionnee')],
])('opens the catalogue from %s without a message', async (_name, target) => {
  const { services } = await renderDashboard();
  fireEvent.press(target());
  expect(screen.getByText('ecran LignaRoutesScreen')).toBeTruthy();
  // The catalogue opens directly, not through the line check. A message here would mean that the
  // tile or the card had been wired to the guarded path.
  expect(message(services)).toBeUndefined();
});

it.each([
  ['Lancer GPS', 'GpsScreen'],
  ['Mode conduite', 'DriverAssistantScreen'],
  ['Arrets', 'StopsScreen'],
])('opens "%s" on a valid line', async (name, target) => {
  const services = createTestServices();
  services.appState.selectDriverRoute(valid);
  await renderDashboard(services);
  fireEvent.press(button(name));
  expect(screen.getByText(`ecran ${target}`)).toBeTruthy();
});

it('declares the depot departure with a message only', async () => {
  const services = createTestServices();
  services.appState.selectDriverRoute(valid);
  await renderDashboard(services);
  fireEvent.press(button('Depart depot'));
  // The message carries the short name, "5010A", not the full display title "5010A - Ligne 5010A".
  expect(message(services)).toBe('Depart depot declare pour 5010A.');
  expect(screen.queryByText(/^ecran /)).toBeNull();
});

// The fallback wording must reach three places, each with its own separator: a dash on the card, a
// line break in the banner and a colon in the message.
it('falls back to "Arrete prefectoral" for a suspended line without a suspension record', async () => {
  const services = createTestServices();
  services.appState.selectDriverRoute(suspendedBare);
  await renderDashboard(services);
  expect(screen.getByText('TRANSPORTS INTERDITS - Arrete prefectoral')).toBeTruthy();
  expect(screen.getByText('TRANSPORTS INTERDITS\nArrete prefectoral')).toBeTruthy();
  fireEvent.press(button('Retard'));
  expect(message(services)).toBe('TRANSPORTS INTERDITS : Arrete prefectoral');
});

it('follows the session and signs out on the system back action', async () => {
  const { services } = await renderDashboard();
  // Selects the line after mounting, unlike the tests above, to prove that the screen redraws on a
  // session change and not just at its first render.
  act(() => services.appState.selectDriverRoute(valid));
  expect(screen.getByText('5010A - Ligne 5010A')).toBeTruthy();
  expect(disabled('Lancer GPS')).toBe(false);
  act(() => {
    // The true result means that the back press was taken by the screen's handler. No run is open
    // here, so it signs out without a question.
    expect(services.platform.backAction.press()).toBe(true);
  });
  expect(services.appState.selectedRoute).toBeUndefined();
  expect(screen.getByText('ecran LoginScreen')).toBeTruthy();
});

describe('signing out with a run open', () => {
  const SIGN_OUT_QUESTION = 'Une tournee est ouverte. Se deconnecter quand meme ?';
  // Both ways out must end in the same dialog. The first function ignores the services it is
  // handed; the second needs them to fire the system back action.
  it.each([
    ['"Retour accueil"', () => fireEvent.press(button('Retour accueil'))],
    ['the system back action', (services: TestServices) => act(() => void services.platform.backAction.press())],
  ])('asks first on %s: "Annuler" stays, "Se deconnecter" leaves', async (_, leave) => {
    const services = createTestServices();
    services.appState.selectDriverRoute(valid);
    services.appState.setOpenRun({ runId: 'run-7', routeExternalId: valid.id });
    await renderDashboard(services);
    leave(services);
    expect(screen.getByText(SIGN_OUT_QUESTION)).toBeTruthy();
    fireEvent.press(button('Annuler'));
    // Cancelling must leave the run exactly as it was. Leaving is then tried again, which also
    // shows that the dialog can open a second time.
    expect(services.appState.openRun).toEqual({ runId: 'run-7', routeExternalId: valid.id });
    expect(screen.queryByText('ecran LoginScreen')).toBeNull();
    leave(services);
    // Several buttons may carry this name, so the last one in the tree is pressed. getAllByRole
    // throws when it finds none, which is why the result of at(-1) can be asserted as present.
    fireEvent.press(screen.getAllByRole('button', { name: 'Se deconnecter' }).at(-1)!);
    // An empty session shows that the selected line and the open run are both gone.
    expect(services.appState.session).toEqual({});
    expect(screen.getByText('ecran LoginScreen')).toBeTruthy();
  });

  it('asks nothing without an open run', async () => {
    const services = createTestServices();
    services.appState.selectDriverRoute(valid);
    await renderDashboard(services);
    fireEvent.press(button('Retour accueil'));
    expect(screen.queryByText(SIGN_OUT_QUESTION)).toBeNull();
    expect(screen.getByText('ecran LoginScreen')).toBeTruthy();
  });
});

describe('with a run open on the server', () => {
  it('says so and leads back to the GPS screen, with whether positions are being sent', async () => {
    const services = createTestServices();
    services.appState.selectDriverRoute(valid);
    // The run names the selected line's own id, which the screen requires before it shows the
    // banner. Tracking was not started, hence the "Suivi GPS arrete" wording below.
    services.appState.setOpenRun({ runId: 'run-7', routeExternalId: valid.id });
    await renderDashboard(services);
    expect(screen.getByText('Tournee en cours : 5010A - Ligne 5010A')).toBeTruthy();
    expect(screen.getByText('Suivi GPS arrete : les familles ne voient plus le car')).toBeTruthy();
    fireEvent.press(button('Reprendre le GPS'));
    expect(await screen.findByText('ecran GpsScreen')).toBeTruthy();
  });

  it('shows nothing of the kind without one', async () => {
    const services = createTestServices();
    services.appState.selectDriverRoute(valid);
    await renderDashboard(services);
    expect(screen.queryByTestId('open-run-banner')).toBeNull();
  });
});
