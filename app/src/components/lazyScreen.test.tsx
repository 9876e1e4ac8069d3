/*
 * Follows one lazy screen through a failed fetch, a retry and a second mount. The fetched code is
 * held by `lazyScreen`, outside the mounted component, so it outlives the unmount.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { lazyScreen } from './lazyScreen';

function Loaded() {
  return <Text>Ecran charge</Text>;
}

describe('a screen fetched when first shown (web chunks)', () => {
  it('says a failed fetch with a retry, fetches again on retry, and keeps what it got', async () => {
    const load = jest.fn<Promise<typeof Loaded>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Loaded);
    const getScreen = lazyScreen(load);
    const Screen = getScreen();
    const first = render(
      <PaperProvider>
        <Screen />
      </PaperProvider>,
    );
    expect(await screen.findByText('Ecran indisponible : verifiez la connexion puis reessayez.')).toBeTruthy();
    fireEvent.press(screen.getByText('Reessayer'));
    expect(await screen.findByText('Ecran charge')).toBeTruthy();
    first.unmount();

    // Shown again: straight away, without another fetch.
    render(
      <PaperProvider>
        <Screen />
      </PaperProvider>,
    );
    // Read without waiting: the first render already takes the component from `loaded()`, with no
    // spinner before it.
    expect(screen.getByText('Ecran charge')).toBeTruthy();
    // One rejected fetch and one successful one; the second mount adds none.
    expect(load).toHaveBeenCalledTimes(2);
    expect(getScreen()).toBe(Screen);
  });
});
