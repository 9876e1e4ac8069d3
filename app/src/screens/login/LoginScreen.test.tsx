/*
 * Tests the entry screen, the driver code field and the management sheet through what they render.
 * The LoginScreen tests run the real controller against a ScriptedServer, whose handler decides
 * each answer, while the upper area and the home screens are replaced by stubs. The other two
 * groups render their component alone with plain callbacks. Several steps depend on order: the
 * field appears only after the first paint, so tests wait for it before typing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { Text } from 'react-native-paper';
import type { ScreenName } from '../../navigation';
import { installNodeFetch } from '../../testing/nodeFetch';
import { type TestServices, createTestServices, renderStack, renderWithServices } from '../../testing/renderWithServices';
import { ScriptedServer, json } from '../../testing/scriptedServer';
import { AdminLoginSheet } from './AdminLoginSheet';
import { DriverCodeField } from './DriverCodeField';
import { LoginScreen } from './LoginScreen';

// The upper area belongs to its own tests; here only its refresh contract matters.
const mockUpperArea: { refreshToken?: number; onRefreshed?: () => void } = {};
// Jest hoists this call above the imports, so the factory may only touch outer variables whose
// name starts with "mock", as mockUpperArea does.
jest.mock('./EntryUpperArea', () => {
  // Required here because the hoisted factory cannot use the imported bindings of the file.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    EntryUpperArea: (props: { refreshToken: number; onRefreshed?: () => void }) => {
      // Copies the props at each render, so a test reads the latest refreshToken and can call
      // onRefreshed itself to play the end of a refresh.
      Object.assign(mockUpperArea, props);
      return <View testID="upper-area" />;
    },
  };
});

const homes: ScreenName[] = ['DriverDashboardScreen', 'PassengerDashboardScreen', 'CompanyDashboardScreen', 'RegionDashboardScreen'];
/** Each home screen stands as its name only. */
const homeStubs = Object.fromEntries(homes.map((name) => [name, () => <Text>{`ecran ${name}`}</Text>]));

/**
 * Waits for both late parts, so a test can type into the code field as soon as this resolves.
 */
async function renderLogin(services: TestServices) {
  renderStack('LoginScreen', { LoginScreen, ...homeStubs }, services);
  expect(await screen.findByTestId('upper-area')).toBeTruthy();
  // The code field is drawn a frame after the screen.
  expect(await screen.findByTestId('driver-code-input')).toBeTruthy();
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without an accessibility state counts as enabled, since only an explicit true matches.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

describe('LoginScreen', () => {
  // jest-expo's own fetch never reaches a real server.
  installNodeFetch();
  // Each test of this group must assign it, because the afterEach below closes it whatever the
  // test did.
  let server: ScriptedServer;
  afterEach(() => server.close());

  it('builds the management sheet only once it is asked for, and keeps it for its closing', async () => {
    server = await ScriptedServer.start();
    await renderLogin(createTestServices(server.baseUrl));
    // Looks for the component itself rather than its content, which tells a sheet that was never
    // mounted from one mounted with visible false.
    expect(screen.UNSAFE_queryByType(AdminLoginSheet)).toBeNull();
    fireEvent.press(button('Entreprise / region'));
    expect(screen.getByTestId('admin-sheet')).toBeTruthy();
    fireEvent.press(button('Fermer'));
    // The get variant throws when nothing matches, so this also proves that the closed sheet is
    // still mounted.
    await waitFor(() => expect(screen.UNSAFE_getByType(AdminLoginSheet).props.visible).toBe(false));
  });

  it('disables the parent/pupil and driver buttons while a path runs, and shows its failure under the code', async () => {
    let release!: () => void;
    // The handler awaits this promise, which keeps the request pending and the screen busy until
    // release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await ScriptedServer.start(async () => (await held, json({ error: 'invalid_credentials' }, 401)));
    await renderLogin(createTestServices(server.baseUrl));
    fireEvent.changeText(screen.getByTestId('driver-code-input'), 'CAR-0000');
    fireEvent.press(button('Ouvrir espace conducteur'));
    // The driver button changes its label while busy, so it has to be found under its new name.
    await waitFor(() => expect(button('Ouverture...')).toBeTruthy());
    expect([disabled('Ouverture...'), disabled('Acces direct parent / eleve')]).toEqual([true, true]);
    // The sheet and the help centre stay reachable during a path; only the buttons that start one
    // are blocked.
    expect([disabled('Entreprise / region'), disabled('Centre d aide')]).toEqual([false, false]);
    // Lets the 401 through, which ends the busy state and brings the error message.
    await act(async () => release());
    expect(await screen.findByText('Code conducteur invalide ou serveur indisponible.')).toBeTruthy();
    expect(disabled('Ouvrir espace conducteur')).toBe(false);
  });

  it('keeps the management sheet open on failure and leaves for the role home on success', async () => {
    server = await ScriptedServer.start(() => json({ error: 'invalid_credentials' }, 401));
    const services = createTestServices(server.baseUrl);
    await renderLogin(services);
    fireEvent.press(button('Entreprise / region'));
    expect(screen.getByText('Acces entreprise / region')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('admin-email-input'), 'transports@region.test');
    fireEvent.changeText(screen.getByTestId('admin-password-input'), 'secret');
    fireEvent.press(button('Ouvrir la gestion'));
    // Told inside the sheet, which covers the entry screen's own copy of the message.
    expect(await within(screen.getByTestId('admin-sheet')).findByText('Acces gestion impossible.')).toBeTruthy();
    expect(screen.getByText('Acces entreprise / region')).toBeTruthy();

    // Swaps the answers on the running server: the same credentials now succeed with the role
    // region, and any request other than the login gets a plain ok.
    server.handler = (req) =>
      req.url.endsWith('/auth/login') ? json({ token: 't', user: { id: 3, name: 'R', email: 'r@x.test', role: 'region' } }) : json({ ok: true });
    // The keyboard's return key in the password field signs in too.
    fireEvent(screen.getByTestId('admin-password-input'), 'submitEditing');
    // The role chose the destination: this text exists only in the stub registered for that
    // screen.
    expect(await screen.findByText('ecran RegionDashboardScreen')).toBeTruthy();
    expect(services.appState.session.user?.role).toBe('region');
    expect(screen.queryByText('Acces entreprise / region')).toBeNull();
  });

  it('says how long to wait after too many attempts, and when the server is out of reach', async () => {
    // The 30 of the Retry-After header is the number expected in the message below.
    server = await ScriptedServer.start(() => ({ kind: 'json', status: 429, body: { error: 'too_many_attempts' }, headers: { 'Retry-After': '30' } }));
    await renderLogin(createTestServices(server.baseUrl));
    fireEvent.press(button('Entreprise / region'));
    fireEvent.changeText(screen.getByTestId('admin-email-input'), 'transports@region.test');
    fireEvent.changeText(screen.getByTestId('admin-password-input'), 'secret');
    fireEvent.press(button('Ouvrir la gestion'));
    const sheet = screen.getByTestId('admin-sheet');
    expect(await within(sheet).findByText('Trop de tentatives : reessayez dans 30 s')).toBeTruthy();
    // With the server closed, the next attempt gets no HTTP answer at all, which must give a
    // different message from a refused login.
    await server.close();
    fireEvent.press(button('Ouvrir la gestion'));
    expect(await within(sheet).findByText('Serveur injoignable')).toBeTruthy();
    // Started again so that the afterEach has a running server to close.
    await server.restart();
  });

  it('says when the help centre cannot be opened', async () => {
    server = await ScriptedServer.start();
    const services = createTestServices(server.baseUrl);
    // Makes the fake opener turn down the address, so the failure message is the only visible
    // result.
    services.platform.urlOpener.refuseAll = true;
    await renderLogin(services);
    fireEvent.press(button('Centre d aide'));
    await waitFor(() => expect(services.messages.get()?.text).toBe('Impossible d ouvrir le centre d aide.'));
  });

  it('pulling down asks the upper area to refresh and spins until it is done', async () => {
    server = await ScriptedServer.start();
    await renderLogin(createTestServices(server.baseUrl));
    // A function rather than a stored element, so each call reads the props of the latest render.
    // The refresh control is reached through the ScrollView's own prop.
    const list = () => screen.UNSAFE_getByType(ScrollView);
    expect(mockUpperArea.refreshToken).toBe(0);
    await act(async () => list().props.refreshControl.props.onRefresh());
    // One pull moves the token from 0 to 1 and starts the spinner, which stays on until the upper
    // area reports back.
    expect([mockUpperArea.refreshToken, list().props.refreshControl.props.refreshing]).toEqual([1, true]);
    await act(async () => mockUpperArea.onRefreshed?.());
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    await act(async () => list().props.refreshControl.props.onRefresh());
    // The token keeps growing after a finished refresh; going back to 0 or staying at 1 would not
    // show the upper area a new request.
    expect(mockUpperArea.refreshToken).toBe(2);
  });
});

describe('DriverCodeField', () => {
  const noop = () => undefined;

  it('draws its outline and label alone in the first frame, then the field, focused when the outline was pressed', async () => {
    renderWithServices(<DriverCodeField value="" onChangeText={noop} onSubmit={noop} />);
    // The outline is hidden from accessibility, so queries skip it unless hidden elements are
    // included.
    const outline = screen.getByTestId('driver-code-outline', { includeHiddenElements: true });
    expect(within(outline).getByText('Code conducteur', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('driver-code-input')).toBeNull();
    // Releasing a touch on the outline is remembered in state, and reaches the real field as
    // autoFocus when it mounts.
    fireEvent(outline, 'responderRelease');
    const field = await screen.findByTestId('driver-code-input');
    expect(field.props.autoFocus).toBe(true);
    expect(screen.queryByTestId('driver-code-outline', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByLabelText('Code conducteur')).toBeTruthy();
  });

  it('is not focused by itself when nothing was pressed', async () => {
    renderWithServices(<DriverCodeField value="CAR" onChangeText={noop} onSubmit={noop} />);
    const field = await screen.findByTestId('driver-code-input');
    expect(field.props.autoFocus).toBe(false);
    expect(field.props.value).toBe('CAR');
  });
});

describe('AdminLoginSheet', () => {
  // One finger pulled straight down `dy` points from where it touched.
  const touch = (dy: number, at: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: at,
      touchBank: [
        { touchActive: true, startPageX: 0, startPageY: 0, startTimeStamp: 1, currentPageX: 0, currentPageY: dy, currentTimeStamp: at, previousPageX: 0, previousPageY: 0, previousTimeStamp: 1 },
      ],
    },
  });
  // Plays a whole drag on the sheet's top: grant at 0, move to dy, then release at the same point.
  // The gesture code reads the distance from the touch history, so each event carries one.
  const swipe = (dy: number) => {
    const top = screen.getByTestId('admin-sheet-top');
    fireEvent(top, 'responderGrant', touch(0, 1));
    fireEvent(top, 'responderMove', touch(dy, 2));
    fireEvent(top, 'responderRelease', touch(dy, 2));
  };

  // The two distances bracket the closing threshold: 40 points must spring back and 120 must
  // close.
  it('closes when its top is swiped down far enough, not on a short drag', () => {
    // The sheet springs back after each drag.
    jest.useFakeTimers();
    const onClose = jest.fn();
    const noop = () => undefined;
    renderWithServices(
      <AdminLoginSheet visible email="" password="" busy={false} onEmail={noop} onPassword={noop} onSubmit={noop} onClose={onClose} />,
    );
    swipe(40);
    // Runs the spring to its end, so the second drag starts from a sheet at rest.
    act(() => jest.runAllTimers());
    expect(onClose).not.toHaveBeenCalled();
    swipe(120);
    act(() => jest.runAllTimers());
    // Exactly one call over both drags.
    expect(onClose).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});
