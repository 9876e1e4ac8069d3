/*
 * Runs lazyMap against a fake loader that fails once and then delivers LoadedMap, so failure,
 * retry and reuse can be followed without a network. Each test calls lazyMap itself, because the
 * fetched code is held per call and would otherwise leak from one test to the next.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { BaseMapProps } from './BaseMap.types';
import { lazyMap, MAP_UNAVAILABLE } from './lazyMap';

function LoadedMap({ tileServerUrl }: BaseMapProps) {
  return <Text>Carte de {tileServerUrl}</Text>;
}

const camera = { center: { latitude: 49.4, longitude: 1.05 }, zoom: 15 };

describe('a map whose code is fetched when first shown (web chunk)', () => {
  it('says a failed fetch in its frame to screen readers, fetches again on "Reessayer", and keeps what it got', async () => {
    const load = jest.fn<Promise<typeof LoadedMap>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(LoadedMap);
    const { Map } = lazyMap(load);
    const ui = (
      <PaperProvider>
        <Map tileServerUrl="https://tiles.test/" camera={camera} />
      </PaperProvider>
    );
    const first = render(ui);
    // The rejection reaches the component only after the first render, so the loading frame comes
    // before the message.
    expect(screen.getByLabelText('Chargement de la carte')).toBeTruthy();
    const message = await screen.findByText(MAP_UNAVAILABLE);
    expect(message.props.accessibilityRole).toBe('alert');
    expect(message.props.accessibilityLiveRegion).toBe('polite');
    fireEvent.press(screen.getByText('Reessayer'));
    expect(await screen.findByText('Carte de https://tiles.test/')).toBeTruthy();
    expect(screen.queryByText(MAP_UNAVAILABLE)).toBeNull();
    first.unmount();

    // Another map later: drawn at once, without another fetch.
    render(ui);
    // getByText does not wait: a loading frame at this first render would fail the test.
    expect(screen.getByText('Carte de https://tiles.test/')).toBeTruthy();
    // One failed call and one retry; the second map added none.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('leaves a failed preload to the first map, which fetches again', async () => {
    const load = jest.fn<Promise<typeof LoadedMap>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(LoadedMap);
    const { Map, preload } = lazyMap(load);
    // Resolves although the load rejected: a finished preload does not prove the code is there.
    await expect(preload()).resolves.toBeUndefined();
    render(
      <PaperProvider>
        <Map tileServerUrl="https://tiles.test/" camera={camera} />
      </PaperProvider>,
    );
    expect(await screen.findByText('Carte de https://tiles.test/')).toBeTruthy();
    expect(screen.queryByText(MAP_UNAVAILABLE)).toBeNull();
  });
});
