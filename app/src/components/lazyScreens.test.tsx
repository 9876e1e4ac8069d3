/* eslint-disable @typescript-eslint/no-require-imports -- modules are required in the tests, to see when each is evaluated */
import { render, screen } from '@testing-library/react-native';
import { createTestServices } from '../testing/renderWithServices';

// A headless start for a push message runs the app's entry module: it must not evaluate MapLibre
// nor the screens behind the entry screen. Jest evaluates a mocked module's factory on first require.
const evaluated: string[] = [];
const track = (name: string, actual: string) => {
  evaluated.push(name);
  return jest.requireActual(actual);
};
// Screens stand in as stubs: only the moment each module is evaluated matters here.
const stub = (name: string) => {
  evaluated.push(name);
  return { [name]: () => null };
};
jest.mock('@maplibre/maplibre-react-native', () => track('maplibre', './map/maplibreMock'));
jest.mock('../screens/driver/GpsScreen', () => stub('GpsScreen'));
jest.mock('../screens/driver/DriverDashboardScreen', () => stub('DriverDashboardScreen'));
jest.mock('../screens/passenger/PassengerDashboardScreen', () => stub('PassengerDashboardScreen'));
jest.mock('../screens/admin/CompanyDashboardScreen', () => stub('CompanyDashboardScreen'));

describe('screens loaded when first shown', () => {
  it('starting on the entry screen evaluates neither the map nor another screen', async () => {
    // Required here, after the records above exist (an import would run before them).
    const { TrajivoApp } = require('../TrajivoApp') as typeof import('../TrajivoApp');
    render(<TrajivoApp services={createTestServices()} />);
    expect(await screen.findByText('Acces direct parent / eleve')).toBeTruthy();
    expect(evaluated).toEqual([]);
  });

  it('a screen is evaluated when it is first opened', () => {
    evaluated.length = 0;
    jest.isolateModules(() => {
      const { screenComponents } = require('../screens/screenComponents') as typeof import('../screens/screenComponents');
      expect(typeof screenComponents.DriverDashboardScreen()).toBe('function');
      expect(evaluated).toEqual(['DriverDashboardScreen']);
      screenComponents.GpsScreen();
      screenComponents.DriverDashboardScreen();
      expect(evaluated).toEqual(['DriverDashboardScreen', 'GpsScreen']);
    });
  });
});
