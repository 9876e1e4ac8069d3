/*
 * Takes one passenger account through its use of a line against the reference backend, where the
 * controller test uses scripted replies. Two sessions share that backend: the driver's creates the
 * delays, the run and the position, and the passenger's controller picks them up when the test
 * polls by hand. It is a single long test whose steps build on what the earlier ones left in the
 * account, so their order matters.
 */
import type { JsonObject, JsonValue } from '../../models/json';
import { ApiService } from '../../services/apiService';
import { TEST_DEMO, signedIn, withReferenceBackend } from '../../testing/referenceBackend';
import { PassengerController } from './passengerController';
import { passengerClock } from '../../testing/passengerTestKit';

const backend = withReferenceBackend();

/**
 * Messages are collected in order, so the test can compare the whole list and also notice one too
 * many.
 */
function passenger(api: ApiService) {
  const messages: string[] = [];
  const controller = new PassengerController({ api, clock: passengerClock(), showMessage: (t) => void messages.push(t), returnToLogin: () => undefined });
  return { controller, messages };
}

describe('passenger space against the reference backend', () => {
  it('follows a line from an empty account: delay alert, absence, live coach, hiding and the switch', async () => {
    const guest = await signedIn(backend, (api) => api.startPassengerAccess('passenger-contract-device-0001'));
    const { controller, messages } = passenger(guest);
    await controller.loadInitial();
    expect(controller.state).toMatchObject({ loading: false, notificationsEnabled: true, favorites: [], alerts: [], livePositions: [] });
    expect(controller.state.errorMessage).toBeUndefined();
    // Three groups of four capitals or digits; 0 and 1 are not accepted.
    expect(controller.state.familyCode).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(controller.state.weather).toEqual(expect.objectContaining({ weatherState: expect.any(String) }));
    // The expected lines are read from the same backend instead of being written here; the
    // controller keeps the first 40.
    const catalogue = (await guest.getLignaRoutes('')).routes as JsonValue[];
    expect(controller.state.searchResults.map((route) => route.id)).toEqual(
      catalogue.slice(0, 40).map((route) => (route as JsonObject).id),
    );

    // Needs at least one line that is not suspended among those results.
    const line = controller.state.searchResults.find((route) => !route.suspended)!;
    await controller.toggleFavorite(line);
    expect(controller.state.favorites).toEqual([{ routeExternalId: line.id, routeName: line.longName, routeShortName: line.shortName }]);
    // Adding the favourite also loads the line's full record, whose stops must agree in number
    // with the count announced by the search.
    expect(controller.state.favoriteRoutes.get(line.id)?.stops.length).toBe(line.stopCount);

    const driver = await signedIn(backend, (api) => api.loginWithDriverCode(TEST_DEMO.driverCode));
    await driver.declareDelay(line.id, 'Retard 10 minutes', 'Bouchon', `${line.shortName} - ${line.longName}`);
    await driver.declareDelay(line.id, 'Retard 10 minutes', 'Bouchon', `${line.shortName} - ${line.longName}`);
    await controller.pollFavoriteAlerts();
    // The driver said it twice: the passenger sees it once.
    expect(controller.state.alerts).toEqual([
      expect.objectContaining({ routeExternalId: line.id, status: 'Retard 10 minutes', reason: 'Bouchon', severity: 'warning' }),
    ]);

    const run = await driver.startRun(line.id, `${line.shortName} - ${line.longName}`);
    const runId = String(run.id);
    // Taken before the absence is reported, to be compared with the roster afterwards.
    const roster = await driver.getRunStudents(runId);
    await controller.reportAbsence(controller.state.favorites[0]!, true);
    expect(controller.isAbsentToday(line.id)).toBe(true);
    // Comparing the full list also shows that adding the favourite and polling gave no message.
    expect(messages).toEqual([
      `Absence enregistree sur ${line.longName}. Le conducteur ne la verra que pour les eleves que le transporteur a rattaches a ce compte : aucun sur cette ligne pour l instant. Donnez-lui votre code famille ${controller.state.familyCode}.`,
    ]);
    // A family the operator has not attached to a pupil of the line leaves the driver's roster as it was.
    expect(await driver.getRunStudents(runId)).toEqual(roster);

    await driver.sendRunGps(runId, 49.7512, 1.6089, 12.5);
    await controller.pollLivePositions();
    expect(controller.liveForRoute(line.id)).toMatchObject({ latitude: 49.7512, longitude: 1.6089, speed: 12.5 });
    // The age depends on when the reply is made, so it gets an upper bound instead of an exact
    // value.
    expect(controller.liveForRoute(line.id)!.ageSeconds).toBeLessThanOrEqual(180);

    // Hidden alerts stay hidden on the server: a further poll does not bring them back.
    await controller.dismissAlert(controller.state.alerts[0]!);
    await controller.pollFavoriteAlerts();
    expect(controller.state.alerts).toEqual([]);
    await driver.declareDelay(line.id, 'Alerte importante', 'Route coupee', line.longName);
    await controller.pollFavoriteAlerts();
    // The promise is held without awaiting it, because the question has to be answered before it
    // can finish.
    const asking = controller.dismissAllAlerts();
    controller.answerDismissAll(true);
    await asking;
    // A full load reads the alerts from the server again, so the empty list is more than a local
    // change.
    await controller.loadInitial();
    expect(controller.state.alerts).toEqual([]);

    await controller.toggleNotifications(false);
    // Asked through the API and not read from the controller's state, to prove that the setting
    // was stored.
    expect((await guest.getPassengerSettings()).notificationsEnabled).toBe(false);
    await controller.toggleNotifications(true);
    expect(messages.slice(-2)).toEqual(['Notifications desactivees.', 'Notifications activees.']);

    await controller.removeFavorite(controller.state.favorites[0]!);
    expect(controller.state.favorites).toEqual([]);
  });
});
