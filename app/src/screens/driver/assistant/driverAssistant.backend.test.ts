/*
 * Runs the driving mode controller against the reference backend, so that requests and answers are
 * checked from both ends. The phone side is made of fakes, with a fixed position and in-memory
 * stores, while the API calls go through a real ApiService. Separate sign-ins act as driver,
 * parent and company, and what one account does is read back through another. The tests share one
 * backend and depend on their order.
 */
import { isJsonObject } from '../../../models/json';
import { LignaRoute } from '../../../models/lignaRoute';
import { FakeEventStore, FakeLocationService, FakePreferenceStore } from '../../../platform/fakes';
import { ApiService } from '../../../services/apiService';
import { AppState } from '../../../services/appState';
import { systemClock } from '../../../services/clock';
import { TEST_DEMO, signedIn, withReferenceBackend } from '../../../testing/referenceBackend';
import { DRIVING_TEXTS, DriverAssistantController } from './driverAssistantController';
import { UNSET_STOP_NAME, stopLoads } from './stopLoads';

const backend = withReferenceBackend();

/**
 * An empty search text is sent to get the catalogue unfiltered. The tests take both a suspended
 * and a running line from it, so the demo data must hold at least one of each.
 */
async function demoLines(api: ApiService): Promise<LignaRoute[]> {
  return LignaRoute.listFromJson((await api.getLignaRoutes('')).routes);
}

/**
 * Each call starts from a new AppState with the line already selected, as initRun expects to find
 * one. The messages are discarded, since these tests read the controller's status instead.
 */
function drivingMode(api: ApiService, route: LignaRoute) {
  const appState = new AppState();
  appState.selectDriverRoute(route);
  const location = new FakeLocationService();
  // These coordinates come back in the incident read by the company account, which shows that the
  // fix travelled with the SOS.
  location.currentFix = { latitude: 49.7512, longitude: 1.6089, speed: 4.2 };
  const preferences = new FakePreferenceStore();
  const controller = new DriverAssistantController({ api, appState, preferences, eventStore: new FakeEventStore(), location, clock: systemClock, showMessage: () => undefined });
  return { controller, preferences };
}

describe('driving mode against the reference backend', () => {
  it('shows the server block for a line the server holds suspended', async () => {
    // First, while the demo driver has no open run that would be resumed instead.
    const driver = await signedIn(backend, (api) => api.loginWithDriverCode(TEST_DEMO.driverCode));
    const suspended = (await demoLines(driver)).find((route) => route.suspended)!;
    // The local flag is stale: only the server knows the line is suspended now.
    const { controller } = drivingMode(driver, { ...suspended, suspended: false });
    await controller.initRun();
    expect(controller.state.statusMessage).toBe(DRIVING_TEXTS.serverBlocked);
  });

  it('leaves the roster to the operator, raises an SOS the back office sees, and closes the service', async () => {
    const driver = await signedIn(backend, (api) => api.loginWithDriverCode(TEST_DEMO.driverCode));
    const line = (await demoLines(driver)).find((route) => !route.suspended)!;
    const { controller } = drivingMode(driver, line);
    await controller.initRun();
    expect(controller.state).toMatchObject({ statusMessage: DRIVING_TEXTS.ready, loading: false });
    // Taken before the parent's absence is sent, as the reference for the comparison after it.
    const roster = await driver.getRunStudents(String(controller.state.runId));
    // A family the operator has not attached to a pupil of the line adds no entry by its absence.
    const parent = await signedIn(backend, (api) => api.startPassengerAccess('driving-mode-contract-0001'));
    await parent.sendPassengerAbsence(line.id, line.longName, true);
    expect(await driver.getRunStudents(String(controller.state.runId))).toEqual(roster);
    // The second check covers the controller's own list of students: no load may appear under the
    // name used for pupils without a stop.
    expect(stopLoads(controller.state.students).find((load) => load.stopName === UNSET_STOP_NAME)).toBeUndefined();

    // Not awaited yet: the promise settles after a reason is chosen, so waiting here would block
    // the test before it reaches the choice.
    const sos = controller.sendSos();
    controller.chooseSosReason('Accident');
    await sos;
    expect(controller.state.statusMessage).toBe(DRIVING_TEXTS.sosSent);
    const company = await signedIn(backend, (api) => api.login(TEST_DEMO.companyEmail, TEST_DEMO.password));
    const incidents = (await company.getRunIncidents()).filter(isJsonObject);
    // Looks for one matching entry among the incidents and ignores fields not named, such as an id
    // given by the server, so other incidents in the list do no harm.
    expect(incidents).toContainEqual(
      expect.objectContaining({
        runId: controller.state.runId,
        type: 'sos',
        reason: 'Accident',
        message: 'SOS conducteur - Accident',
        severity: 'critical',
        status: 'received',
        latitude: 49.7512,
        longitude: 1.6089,
      }),
    );

    // The driver's confirmation is set before the check is finished, and the final status proves
    // that the closing check was sent.
    controller.setBusEmptyConfirmed(true);
    await controller.finishCheck();
    expect(controller.state.statusMessage).toBe(DRIVING_TEXTS.checkSent);
  });
});
