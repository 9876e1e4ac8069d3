/*
 * Checks when the map credit appears, with MapLibre mocked. An `undefined` attribution falls back
 * to the default `true` and gives one credit; `false` gives none.
 */
import { render, screen } from '@testing-library/react-native';
import { BaseMap } from './BaseMap';

jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('../../testing/maplibreMock'));

const camera = { center: { latitude: 49.4, longitude: 1.05 }, zoom: 15 };

it.each([
  ['shows the OpenStreetMap credit by default, as on the passenger small map', undefined, 1],
  ['leaves it to a screen that draws its own overlays', false, 0],
])('%s', (_case, attribution, count) => {
  render(<BaseMap tileServerUrl="https://tiles.test/" camera={camera} attribution={attribution} />);
  expect(screen.queryAllByText('© OpenStreetMap')).toHaveLength(count);
});
