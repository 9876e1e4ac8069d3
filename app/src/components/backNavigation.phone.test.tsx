import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { backAction } from '../platform/backAction/backAction';
import type { FakeLocationService } from '../platform/fakes';
import { installNodeFetch } from '../testing/nodeFetch';
import { type ReferenceBackend, TEST_DEMO, startReferenceBackend } from '../testing/referenceBackend';
import { createTestServices } from '../testing/renderWithServices';
import { render } from '@testing-library/react-native';
import type { AppServices } from '../appServices';
import { TrajivoApp } from '../TrajivoApp';

jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('../testing/maplibreMock'));

// React Native's own BackHandler (BackHandler.android.js) with React Navigation's own listener:
// a press is the event Android sends, and only what neither consumes would close the app.
installNodeFetch();
let backend: ReferenceBackend;
beforeAll(async () => {
  backend = await startReferenceBackend();
}, 40000);
afterAll(() => backend.stop());

let exitApp: jest.SpyInstance;
beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => exitApp.mockRestore());

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
const button = (name: string) => screen.getByRole('button', { name });
/** The entry screen has its alerts, so no load ends after the test. */
const entryLoaded = () => waitFor(() => expect(screen.queryByTestId('alerts-loading')).toBeNull());

/** The whole app with the phone's own back action, on the entry screen. */
async function startApp(): Promise<AppServices> {
  const services = createTestServices(backend.baseUrl);
  services.platform.location.currentFix = { latitude: 49.7611, longitude: 1.7375, speed: 0 };
  const withPhoneBack: AppServices = { ...services, platform: { ...services.platform, backAction } };
  render(<TrajivoApp services={withPhoneBack} />);
  await screen.findByTestId('driver-code-input');
  await entryLoaded();
  return withPhoneBack;
}

/** Signs in with the demo driver code on the entry screen: the stack is reset to the dashboard. */
async function signInAsDriver(): Promise<AppServices> {
  const withPhoneBack = await startApp();
  fireEvent.changeText(screen.getByTestId('driver-code-input'), TEST_DEMO.driverCode);
  fireEvent.press(button('Ouvrir espace conducteur'));
  await screen.findByText('Poste conducteur');
  return withPhoneBack;
}

/** Back from a pushed screen shows the dashboard again, still signed in. */
async function backToDashboard(services: AppServices, shown: () => boolean): Promise<void> {
  await pressBack();
  await waitFor(() => expect(shown()).toBe(false));
  expect(screen.getByText('Poste conducteur')).toBeTruthy();
  expect(services.appState.session.user?.role).toBe('driver');
  expect(exitApp).not.toHaveBeenCalled();
}

it('pops every pushed driver screen on back, signs out only on the dashboard, then leaves the app', async () => {
  const services = await signInAsDriver();

  fireEvent.press(button('Ligne'));
  await screen.findByTestId('route-card-SCHOOL-5010A0');
  await backToDashboard(services, () => screen.queryByTestId('route-card-SCHOOL-5010A0') !== null);

  // The catalogue hands over to the GPS screen in its place: back from there is the dashboard too.
  fireEvent.press(button('Ligne'));
  fireEvent.press(await screen.findByTestId('route-card-SCHOOL-5010A0'));
  fireEvent.press(await screen.findByText('Choisir et lancer le GPS vocal'));
  await screen.findByTestId('gps-status');
  await waitFor(() => expect(screen.getByTestId('gps-status')).toHaveTextContent('Position envoyee au serveur'));
  await backToDashboard(services, () => screen.queryByTestId('gps-status') !== null);
  expect(services.appState.selectedRoute?.id).toBe('SCHOOL-5010A0');
  // Back on the dashboard the run goes on being tracked, and says so; signing out ends it.
  expect((services.platform.location as FakeLocationService).watching).toBe(1);
  expect(screen.getByText('Reprendre le GPS')).toBeTruthy();

  const pushed: [tile: string, shown: () => boolean][] = [
    ['Mode conduite', () => screen.queryAllByText('SOS conducteur').length > 0],
    ['Retard', () => screen.queryAllByText("Envoyer l'alerte").length > 0],
    ['Arrets', () => screen.queryByTestId('next-stop-card') !== null],
  ];
  for (const [tile, shown] of pushed) {
    fireEvent.press(button(tile));
    await waitFor(() => expect(shown()).toBe(true));
    await backToDashboard(services, shown);
  }

  // The GPS screen opened a run: signing out asks first.
  await pressBack();
  expect(await screen.findByText('Une tournee est ouverte. Se deconnecter quand meme ?')).toBeTruthy();
  fireEvent.press(screen.getAllByRole('button', { name: 'Se deconnecter' }).at(-1)!);
  await screen.findByText('Ouvrir espace conducteur');
  await entryLoaded();
  expect(screen.queryByText('Poste conducteur')).toBeNull();
  expect(services.appState.session.user).toBeUndefined();
  await waitFor(() => expect((services.platform.location as FakeLocationService).watching).toBe(0));
  expect(exitApp).not.toHaveBeenCalled();

  await pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
}, 60000);

it('signs a guest out on back from the passenger home, then leaves the app', async () => {
  const services = await startApp();
  fireEvent.press(button('Acces direct parent / eleve'));
  await waitFor(() => expect(services.appState.session.user).toBeDefined());
  await waitFor(() => expect(screen.queryByTestId('driver-code-input')).toBeNull());
  await pressBack();
  await screen.findByTestId('driver-code-input');
  await entryLoaded();
  expect(services.appState.session.user).toBeUndefined();
  expect(exitApp).not.toHaveBeenCalled();
  await pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
}, 60000);
