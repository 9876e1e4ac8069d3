/*
 * Runs the driver controllers against a started reference backend instead of scripted replies, to
 * check that both sides agree on codes, routes and alerts. A sign-in gives an API service that
 * carries its own token, so a driver and a passenger can act side by side in one test. The line
 * chosen through the catalogue lands in the session state, from which the delay controller takes
 * it. All tests share the one backend, started before them and stopped after.
 */
import { isJsonObject } from '../../models/json';
import { ApiService } from '../../services/apiService';
import { AppState } from '../../services/appState';
import { HttpClient } from '../../services/http/httpClient';
import { type ReferenceBackend, TEST_DEMO, startReferenceBackend } from '../../testing/referenceBackend';
import { DelayController } from './delayController';
import { LignaRoutesController } from './lignaRoutesController';

let backend: ReferenceBackend;
// The backend gets up to 40 seconds to start before Jest fails the hook.
beforeAll(async () => {
  backend = await startReferenceBackend();
}, 40000);
afterAll(() => backend.stop());

/**
 * Signs in with the given call and sets the token on the same service, so later calls carry it. A
 * reply without a text token stops the test here rather than in a later request.
 */
async function signedIn(sign: (api: ApiService) => Promise<{ token?: unknown }>): Promise<ApiService> {
  const api = new ApiService(new HttpClient({ baseUrl: backend.baseUrl }));
  const reply = await sign(api);
  if (typeof reply.token !== 'string') throw new Error('no token');
  api.setToken(reply.token);
  return api;
}

const driver = (code: string) => signedIn((api) => api.loginWithDriverCode(code));

/**
 * Builds the catalogue controller with a fresh session; messages and navigation are recorded as
 * plain lists in order of arrival.
 */
function catalogue(api: ApiService) {
  const appState = new AppState();
  const messages: string[] = [];
  const navigation: string[] = [];
  const controller = new LignaRoutesController({
    api,
    appState,
    showMessage: (text) => messages.push(text),
    navigator: { replaceWithGps: () => navigation.push('gps'), close: () => navigation.push('back') },
  });
  return { appState, messages, navigation, controller };
}

it('finds the demo line, chooses its complete version and blocks the suspended one', async () => {
  const { controller, appState, messages, navigation } = catalogue(await driver(TEST_DEMO.driverCode));
  await controller.load();
  expect(controller.state.summary).toMatch(/^\d+ \/ \d+ lignes Ligna Car affichees$/);
  await controller.setQuery('Aumale');
  const preferred = controller.state.routes.find((r) => r.id === 'SCHOOL-5010A0');
  const suspended = controller.state.routes.find((r) => r.suspended);
  // Both kinds of line must be in the result, or the non-null assertions below would hide a gap in
  // the demo data.
  expect(preferred && suspended).toBeTruthy();
  await controller.chooseRoute(preferred!, true);
  // The chosen line has all its stops: the list is as long as the count it announces.
  expect(appState.selectedRoute?.stops.length).toBe(appState.selectedRoute?.stopCount);
  expect([messages, navigation]).toEqual([['Ligne selectionnee : 5010A'], ['gps']]);
  // Choosing the suspended line shows its suspension but leaves the earlier choice in the session.
  await controller.chooseRoute(suspended!);
  expect(controller.state.suspensionShown?.id).toBe(suspended!.id);
  expect(appState.selectedRoute?.id).toBe('SCHOOL-5010A0');
});

it('limits a sector code to its sector', async () => {
  const { controller } = catalogue(await driver(TEST_DEMO.sectorDriverCode));
  await controller.load();
  expect(controller.state.sectorName).not.toBe('');
  // The number in the summary has to match the lines listed, whatever the size of the sector.
  expect(controller.state.summary).toBe(
    `${controller.state.routes.length} ligne(s) autorisee(s) pour le secteur ${controller.state.sectorName}`,
  );
});

it('hands a declared delay to the followers of the line', async () => {
  const passenger = await signedIn((api) => api.startPassengerAccess('contract-test-device-0001'));
  // The passenger follows the line before the delay is declared, so that the alert has a follower
  // to reach.
  await passenger.addPassengerFavorite('SCHOOL-5010A0', 'Aumale - Forges-les-Eaux', '5010A');
  const api = await driver(TEST_DEMO.driverCode);
  // The same session goes to both controllers: the line chosen by one is the line the other sends.
  const { appState, controller: routes } = catalogue(api);
  await routes.setQuery('5010A');
  await routes.chooseRoute(routes.state.routes.find((r) => r.id === 'SCHOOL-5010A0')!);
  const messages: string[] = [];
  const delay = new DelayController({ api, appState, showMessage: (text) => messages.push(text) });
  await delay.submit();
  expect(messages).toEqual(['Alerte transmise aux familles et services.']);
  // Looks for one matching alert among those returned, so other alerts in the list don't matter.
  const alerts = (await passenger.getPassengerAlerts()).filter(isJsonObject);
  expect(alerts).toContainEqual(
    expect.objectContaining({ routeExternalId: 'SCHOOL-5010A0', status: 'Retard 15 minutes', reason: 'Verglas' }),
  );
});
