/*
 * Exercises what surrounds the screens: startup, status bar, back handling, transient messages and
 * icon accessibility. The startup tests mount the complete app, while the others mount one piece
 * with test services, whose fake platform lets a test press back and learn whether anything
 * handled it. Tests that depend on message timing swap in fake timers before rendering and restore
 * the real ones at their end, since later tests wait on real frames.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StatusBar as NativeStatusBar, Text } from 'react-native';
import { IconButton, PaperProvider } from 'react-native-paper';
import { useAppNavigation } from '../navigation';
import { createTestServices, renderStack, renderWithServices } from '../testing/renderWithServices';
import { TrajivoApp } from '../TrajivoApp';
import { RootBackGuard } from './RootBackGuard';
import { paperSettings } from './PaperIcon';
import { TransientMessageHost } from './TransientMessageHost';

describe('app shell', () => {
  it('starts signed out on the entry screen', async () => {
    const services = createTestServices();
    render(<TrajivoApp services={services} />);
    // The entry screen's text arrives after the first render, so it has to be awaited.
    expect(await screen.findByText('Trajivo')).toBeTruthy();
    expect(services.appState.session).toEqual({});
  });

  it('runs its first-paint action (the notification prompt) once, only after the entry screen is painted', async () => {
    const services = createTestServices();
    const onFirstPaint = jest.fn();
    const view = render(<TrajivoApp services={services} onFirstPaint={onFirstPaint} />);
    expect(screen.getByTestId('entry-upper-placeholder', { includeHiddenElements: true })).toBeTruthy();
    // Read straight after the render, with no await between, so a call made during mounting would
    // be caught.
    expect(onFirstPaint).not.toHaveBeenCalled();
    // The frame is drawn, then the prompt comes.
    await waitFor(() => expect(onFirstPaint).toHaveBeenCalledTimes(1));
    view.rerender(<TrajivoApp services={services} onFirstPaint={onFirstPaint} />);
    // Another frame and the task after it, the moment a second call would come.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    // The rerender passes the same callback; an effect that ran again on each render would bring
    // the count to 2.
    expect(onFirstPaint).toHaveBeenCalledTimes(1);
  });

  it('asks for dark status-bar icons over the light screens', async () => {
    render(<TrajivoApp services={createTestServices()} />);
    expect(await screen.findByText('Trajivo')).toBeTruthy();
    const bars = screen.UNSAFE_getAllByType(NativeStatusBar);
    // React Native merges the mounted status bars in order, later ones overriding earlier ones, so
    // the last one decides the icon colour.
    expect(bars.at(-1)?.props.barStyle).toBe('dark-content');
  });

  it('turns the back action into its action while mounted, and lets it through afterwards', () => {
    const services = createTestServices();
    const onBack = jest.fn();
    const view = renderWithServices(
      <RootBackGuard onBack={onBack}>
        <Text>Accueil</Text>
      </RootBackGuard>,
      services,
    );
    // The return value tells whether the press was handled: true keeps the platform from doing its
    // own back action.
    expect(services.platform.backAction.press()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    view.unmount();
    // False shows that unmounting removed the handler; one left behind would go on swallowing back
    // presses for later screens.
    expect(services.platform.backAction.press()).toBe(false);
  });

  it('where the navigator does not pop by itself (web), back from a pushed screen returns home', async () => {
    const services = createTestServices();
    const onBack = jest.fn();
    function Home() {
      const navigation = useAppNavigation();
      return (
        <RootBackGuard onBack={onBack}>
          <Text onPress={() => navigation.navigate('GpsScreen')}>Accueil</Text>
        </RootBackGuard>
      );
    }
    renderStack('DriverDashboardScreen', { DriverDashboardScreen: Home, GpsScreen: () => <Text>Suivi</Text> }, services);
    // An empty async act lets pending effects and promises settle before the first press.
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Accueil'));
    expect(screen.getByText('Suivi')).toBeTruthy();
    // The void makes the callback return undefined, so act stays synchronous and the pop is
    // rendered by the next line.
    act(() => void expect(services.platform.backAction.press()).toBe(true));
    expect(screen.queryByText('Suivi')).toBeNull();
    // The home screen's guard must not take a press meant for the screen above it; with that
    // screen gone, the next press reaches the guard.
    expect(onBack).not.toHaveBeenCalled();
    act(() => void services.platform.backAction.press());
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('keeps a transient message on screen for 4 seconds', () => {
    // Has to come before the render, so that the message's timer is created on the fake clock.
    jest.useFakeTimers();
    const services = createTestServices();
    render(
      <PaperProvider>
        <TransientMessageHost messages={services.messages} />
      </PaperProvider>,
    );
    act(() => services.messages.show('Ligne selectionnee : 12'));
    expect(screen.getByText('Ligne selectionnee : 12')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.queryByText('Ligne selectionnee : 12')).toBeTruthy();
    // This brings the clock to 4900 ms, leaving 900 ms past the 4 seconds for the message to go
    // away.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Ligne selectionnee : 12')).toBeNull();
    jest.useRealTimers();
  });

  it('reads each transient message out to screen readers, the same text twice too', () => {
    jest.useFakeTimers();
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    const services = createTestServices();
    render(
      <PaperProvider>
        <TransientMessageHost messages={services.messages} />
      </PaperProvider>,
    );
    // Drops whatever was announced while mounting, so the exact list below holds the two messages
    // alone.
    announce.mockClear();
    act(() => services.messages.show('SOS envoye au depot / exploitation'));
    // A separate act renders the first message before the second arrives. An announcement
    // triggered by a change of text would miss this one.
    act(() => services.messages.show('SOS envoye au depot / exploitation'));
    expect(announce.mock.calls).toEqual([['SOS envoye au depot / exploitation'], ['SOS envoye au depot / exploitation']]);
    announce.mockRestore();
    // Lets the message's remaining timers fire inside act, before the real clock returns, so none
    // is left to update state later.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it("hides the toolkit's icons from screen readers, leaving the button its name", () => {
    render(
      <PaperProvider settings={paperSettings}>
        <IconButton icon="logout" accessibilityLabel="Retour accueil" onPress={() => undefined} />
      </PaperProvider>,
    );
    expect(screen.getByRole('button', { name: 'Retour accueil' })).toBeTruthy();
    // Two props are needed because platforms differ: importantForAccessibility is read by Android,
    // aria-hidden covers the others. The lookup also throws unless exactly one such icon is
    // rendered.
    expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' });
  });
});
