import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { createTestServices, renderWithServices } from '../testing/renderWithServices';
import { TrajivoApp } from '../TrajivoApp';
import { RootBackGuard } from './RootBackGuard';
import { TransientMessageHost } from './TransientMessageHost';

describe('app shell', () => {
  it('starts signed out on the entry screen', async () => {
    const services = createTestServices();
    render(<TrajivoApp services={services} />);
    expect(await screen.findByText('Trajivo')).toBeTruthy();
    expect(services.appState.session).toEqual({});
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
    expect(services.platform.backAction.press()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(services.platform.backAction.press()).toBe(false);
  });

  it('keeps a transient message on screen for 4 seconds', () => {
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
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Ligne selectionnee : 12')).toBeNull();
    jest.useRealTimers();
  });
});
