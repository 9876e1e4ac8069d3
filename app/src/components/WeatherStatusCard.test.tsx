/*
 * Checks the weather card's texts, sizes and icon for several weather records, then how its scene
 * and chips react to layout. The test renderer computes no layout, so tests that depend on sizes
 * fire `layout` events with made-up boxes. Until such an event arrives, the scene draws nothing.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject } from '../models/json';
import { AppTheme } from '../theme';
import { WeatherStatusCard } from './WeatherStatusCard';

/**
 * Returns the render result, because the redraw test needs its `rerender`.
 */
const show = (props: Parameters<typeof WeatherStatusCard>[0]) =>
  render(
    <PaperProvider theme={AppTheme.light}>
      <WeatherStatusCard {...props} />
    </PaperProvider>,
  );

type Instance = ReturnType<typeof screen.getByTestId>;

/**
 * Flattening merges the style array, so this reads the height that finally applies.
 */
const heightOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).height;

describe('WeatherStatusCard', () => {
  it('shows the no-data state at full size with the green road sign', () => {
    show({ weather: undefined });
    expect(screen.getByText('Conditions normales')).toBeTruthy();
    expect(screen.getByText('-- degres - Meteo locale')).toBeTruthy();
    expect(screen.getByText('Normandie')).toBeTruthy();
    expect(screen.getByText('Jour')).toBeTruthy();
    expect(heightOf('weather-card')).toBe(150);
    expect(heightOf('weather-badge')).toBe(70);
    // `getByType` throws unless exactly one such icon exists, so this also proves that there is no
    // second one.
    expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({ name: 'signpost', color: '#117145' });
  });

  it('shows a red warning for an accident', () => {
    show({ weather: { weatherState: 'accident', temperatureC: -3.5, windKmh: 40, isDay: false } });
    expect(screen.getByText('Incident signale')).toBeTruthy();
    // Halves round away from zero: -3.5 gives -4, whereas plain `Math.round` would give -3. The
    // compact test covers the positive side, 3.5 to 4.
    expect(screen.getByText('-4 degres - Meteo locale')).toBeTruthy();
    expect(screen.getByText('Vent 40 km/h')).toBeTruthy();
    expect(screen.getByText('Nuit')).toBeTruthy();
    // The record has no humidity, so its chip is left out rather than shown without a number.
    expect(screen.queryByText(/Humidite/)).toBeNull();
    expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({ name: 'warning', color: '#B42318' });
  });

  it('is smaller without the level icon when compact', () => {
    show({ weather: { weatherState: 'rain', temperatureC: 3.5, humidity: 90 }, compact: true });
    expect(screen.getByText('Pluie sur le secteur')).toBeTruthy();
    expect(screen.getByText('4 degres - Meteo locale')).toBeTruthy();
    expect(screen.getByText('Humidite 90%')).toBeTruthy();
    expect(heightOf('weather-card')).toBe(112);
    expect(heightOf('weather-badge')).toBe(56);
    expect(screen.UNSAFE_queryByType(MaterialIcons)).toBeNull();
  });

  it('redraws the scene only when the state text or the day flag changes', () => {
    const view = show({ weather: { weatherState: 'rain', temperatureC: 4 } });
    // Without a size the scene has no child, and `drawing` below would find nothing to compare.
    fireEvent(screen.getByTestId('weather-scene'), 'layout', { nativeEvent: { layout: { width: 360, height: 150 } } });
    const drawing = () => screen.getByTestId('weather-scene').children[0] as { props: object };
    // React makes a new props object each time the parent creates the element again, so the same
    // object later means that the drawing was not rebuilt.
    const first = drawing().props;
    const again = (weather: JsonObject) =>
      view.rerender(
        <PaperProvider theme={AppTheme.light}>
          <WeatherStatusCard weather={weather} />
        </PaperProvider>,
      );
    // Temperature and wind change, but the state stays 'rain' and an absent day flag still counts
    // as day, so the scene must be left as it is.
    again({ weatherState: 'rain', temperatureC: 9, windKmh: 30 });
    expect(screen.getByText('9 degres - Meteo locale')).toBeTruthy();
    expect(drawing().props).toBe(first);
    again({ weatherState: 'rain', temperatureC: 9, isDay: false });
    expect(drawing().props).not.toBe(first);
  });

  it('hides a row of chips that does not fit whole under the texts, and shows it again given room', () => {
    show({ weather: { windKmh: 30, humidity: 80, location: { name: 'Forges-les-Eaux' } } });
    const rows = screen.getByTestId('weather-chips');
    const layout = (y: number, height: number) => ({ nativeEvent: { layout: { x: 0, y, width: 80, height } } });
    const boxes = rows.children as Instance[];
    // Four chips in three rows: two at 0, one at 30 and one at 60, each 24 high, so their bottoms
    // lie at 24, 24, 54 and 84.
    [0, 0, 30, 60].forEach((y, index) => fireEvent(boxes[index]!, 'layout', layout(y, 24)));
    // Hidden chips turn transparent but stay in the tree, so they keep their boxes and can come
    // back.
    const hidden = () => (rows.children as Instance[]).map((box) => StyleSheet.flatten(box.props.style)?.opacity === 0);
    // With 54 of height the third chip ends exactly at the edge and still counts as fitting; the
    // fourth, ending at 84, does not.
    fireEvent(rows, 'layout', layout(0, 54));
    expect(hidden()).toEqual([false, false, false, true]);
    expect(screen.getByText('Conditions normales')).toBeTruthy();
    // At 84 the last row fits exactly, so it has to reappear.
    fireEvent(rows, 'layout', layout(0, 84));
    expect(hidden()).toEqual([false, false, false, false]);
  });

  it('draws the scene once its size is known', () => {
    show({ weather: { weatherState: 'fog' } });
    expect(screen.getByTestId('weather-scene').children).toHaveLength(0);
    fireEvent(screen.getByTestId('weather-scene'), 'layout', { nativeEvent: { layout: { width: 360, height: 150 } } });
    expect(screen.getByTestId('weather-scene').children).not.toHaveLength(0);
  });
});
