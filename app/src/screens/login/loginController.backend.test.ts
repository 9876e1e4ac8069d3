/*
 * Signs in through the controller against a reference backend, so the access paths are checked
 * together with the replies a server gives them. Each case builds a kit on the backend's base URL,
 * fills the fields through the controller, awaits an access path, and then reads the state, homes
 * and session left behind. Where a token must be shown to work, a further API call is made with it
 * instead of comparing its text.
 */
import { TEST_DEMO, withReferenceBackend } from '../../testing/referenceBackend';
import { loginKit } from '../../testing/loginTestKit';

const backend = withReferenceBackend();

describe('access paths against the reference backend', () => {
  it('a driver code typed with spaces opens the driver home with a working token', async () => {
    const kit = loginKit(backend.baseUrl);
    kit.controller.setDriverCode(`  ${TEST_DEMO.driverCode} `);
    await kit.controller.submitDriverCode();
    expect(kit.controller.state.errorMessage).toBeUndefined();
    expect(kit.homes).toEqual(['DriverDashboardScreen']);
    expect(kit.deps.appState.session.user?.role).toBe('driver');
    expect(kit.fcmRequests).toEqual(['token']);
    // The installed token is accepted for the driver's own operations (a refusal would throw).
    await kit.deps.api.getCurrentRun();
  });

  it.each([
    [TEST_DEMO.companyEmail, 'CompanyDashboardScreen'],
    [TEST_DEMO.regionEmail, 'RegionDashboardScreen'],
  ])('management sign-in as %s opens %s', async (email, screen) => {
    const kit = loginKit(backend.baseUrl);
    kit.controller.showAdminLogin();
    kit.controller.setEmail(` ${email} `);
    kit.controller.setPassword(TEST_DEMO.password);
    await kit.controller.submitAdminLogin();
    expect(kit.controller.state).toMatchObject({ busy: false, errorMessage: undefined, adminSheetOpen: false });
    expect(kit.homes).toEqual([screen]);
  });

  it('a guest keeps one identity across accesses, also without a push service', async () => {
    const first = loginKit(backend.baseUrl, { getFcmToken: async () => undefined });
    await first.controller.openPassengerAccess();
    expect(first.homes).toEqual(['PassengerDashboardScreen']);
    // The second kit takes over the first one's preference store, so the device identifier stored
    // there ties both accesses to one user id, while each access still gets a token of its own.
    const again = loginKit(backend.baseUrl, { preferences: first.preferences });
    await again.controller.openPassengerAccess();
    expect(again.homes).toEqual(['PassengerDashboardScreen']);
    expect(again.deps.appState.session.user?.id).toBe(first.deps.appState.session.user?.id);
    expect(again.deps.appState.session.token).not.toBe(first.deps.appState.session.token);
    await again.deps.api.getPassengerSettings();
  });

  it('a wrong code or password fails with its message', async () => {
    const kit = loginKit(backend.baseUrl);
    kit.controller.setDriverCode('PAS-UN-CODE');
    await kit.controller.submitDriverCode();
    expect(kit.controller.state.errorMessage).toBe('Code conducteur invalide ou serveur indisponible.');
    kit.controller.setEmail(TEST_DEMO.companyEmail);
    // The added space alone makes this password wrong: the controller trims the e-mail but sends
    // the password as typed.
    kit.controller.setPassword(`${TEST_DEMO.password} `);
    await kit.controller.submitAdminLogin();
    expect(kit.controller.state.errorMessage).toBe('Acces gestion impossible.');
    expect(kit.homes).toEqual([]);
  });
});
