/* eslint-disable @typescript-eslint/no-require-imports -- module stand-ins are built inside jest.mock factories */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppNavigator } from './AppNavigator';
import { SCREEN_UNAVAILABLE } from './components/lazyScreen';
import { installNodeFetch } from './testing/nodeFetch';
import { type ReferenceBackend, startReferenceBackend } from './testing/referenceBackend';
import { createTestServices } from './testing/renderWithServices';
import { TrajivoApp } from './TrajivoApp';

// The web build's way (appNavigatorModule.ts): the navigator's code is a chunk fetched over the
// network once the entry screen is painted, and the navigator is mounted at the first screen
// change. Here the fetch fails while `mockOnline` is false, as it would without network.
let mockOnline = false;
let mockFetches = 0;
// While set, a fetch of the navigator's code waits for it (a slow network).
let mockArrival: Promise<void> | undefined;
jest.mock('./appNavigatorModule', () => {
  const { lazyModule } = jest.requireActual<typeof import('./components/lazyModule')>('./components/lazyModule');
  const fresh = () =>
    lazyModule(async () => {
      mockFetches++;
      await mockArrival;
      if (!mockOnline) throw new Error('offline');
      return jest.requireActual<typeof import('./AppNavigator')>('./AppNavigator').AppNavigator;
    });
  // A new page load each test: nothing fetched yet.
  let page = fresh();
  return {
    NAVIGATOR_ON_DEMAND: true,
    appNavigatorModule: { loaded: () => page.loaded(), fetch: () => page.fetch() },
    newPage: () => void (page = fresh()),
  };
});
// The passenger home stands as its name: only the navigation matters here.
jest.mock('./screens/passenger/PassengerDashboardScreen', () => {
  const { createElement } = require('react') as typeof import('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { PassengerDashboardScreen: () => createElement(Text, null, 'espace parent') };
});

installNodeFetch();
let backend: ReferenceBackend;
beforeAll(async () => {
  backend = await startReferenceBackend();
}, 40000);
afterAll(() => backend.stop());
beforeEach(() => {
  mockOnline = false;
  mockFetches = 0;
  mockArrival = undefined;
  jest.requireMock<{ newPage: () => void }>('./appNavigatorModule').newPage();
});

const button = (name: string) => screen.getByRole('button', { name });
const navigators = () => screen.UNSAFE_queryAllByType(AppNavigator);

describe('navigator mounted when first needed', () => {
  it('paints the entry screen without it, opens the home asked by a tap once its code is there, and says a failed fetch', async () => {
    const onFirstPaint = jest.fn();
    const services = createTestServices(backend.baseUrl);
    render(<TrajivoApp services={services} onFirstPaint={onFirstPaint} />);
    // Fetched once painted (it fails here), not mounted.
    await waitFor(() => expect(mockFetches).toBe(1));
    await waitFor(() => expect(onFirstPaint).toHaveBeenCalled());
    expect(navigators()).toHaveLength(0);

    // The tap signs in; its home waits for the navigator, whose code cannot be fetched.
    fireEvent.press(button('Acces direct parent / eleve'));
    expect(await screen.findByText(SCREEN_UNAVAILABLE)).toBeTruthy();
    expect(mockFetches).toBe(2);
    expect(screen.getByRole('button', { name: 'Acces direct parent / eleve' })).toBeTruthy();
    expect(navigators()).toHaveLength(0);

    // The next tap fetches it again: the home is shown, the entry screen gone.
    mockOnline = true;
    await waitFor(() => expect(button('Acces direct parent / eleve').props.accessibilityState?.disabled).not.toBe(true));
    fireEvent.press(button('Acces direct parent / eleve'));
    expect(await screen.findByText('espace parent')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Acces direct parent / eleve')).toBeNull());
    expect(mockFetches).toBe(3);
    expect(services.appState.session.user?.role).toBe('parent');
  });

  it('keeps the entry screen busy while the tapped home waits for the navigator: a second tap signs in no second time', async () => {
    const services = createTestServices(backend.baseUrl);
    const access = jest.spyOn(services.api, 'startPassengerAccess');
    render(<TrajivoApp services={services} />);
    await waitFor(() => expect(mockFetches).toBe(1));
    // The code is on its way, slowly, when the tap comes.
    let arrive = () => undefined as void;
    mockArrival = new Promise((resolve) => (arrive = resolve));
    mockOnline = true;
    fireEvent.press(button('Acces direct parent / eleve'));
    await waitFor(() => expect(services.appState.session.user?.role).toBe('parent'));
    expect(button('Acces direct parent / eleve').props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(button('Acces direct parent / eleve'));
    arrive();
    expect(await screen.findByText('espace parent')).toBeTruthy();
    expect(access).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch after a tap leaves the entry screen ready for another try', async () => {
    const services = createTestServices(backend.baseUrl);
    render(<TrajivoApp services={services} />);
    await waitFor(() => expect(mockFetches).toBe(1));
    fireEvent.press(button('Acces direct parent / eleve'));
    expect(await screen.findByText(SCREEN_UNAVAILABLE)).toBeTruthy();
    await waitFor(() => expect(button('Acces direct parent / eleve').props.accessibilityState?.disabled).not.toBe(true));
    expect(button('Ouvrir espace conducteur').props.accessibilityState?.disabled).not.toBe(true);
  });

  it('a start on another screen mounts it at once, with a retry while its code cannot be fetched', async () => {
    const services = createTestServices(backend.baseUrl);
    render(<TrajivoApp services={services} initialRoute="PassengerDashboardScreen" />);
    expect(await screen.findByText(SCREEN_UNAVAILABLE)).toBeTruthy();
    mockOnline = true;
    fireEvent.press(button('Reessayer'));
    expect(await screen.findByText('espace parent')).toBeTruthy();
    expect(screen.queryByText('Acces direct parent / eleve')).toBeNull();
  });
});
