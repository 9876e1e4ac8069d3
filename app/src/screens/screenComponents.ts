import { type LazyScreenComponent, lazyScreen } from '../components/lazyScreen';
import { preloadMap } from '../components/map/LazyBaseMap';
import type { ScreenName } from '../navigation';

/**
 * The screens behind the entry screen, each in its own chunk of the web build: the first page
 * carries neither the map nor the other homes. Used as the navigator's `getComponent`.
 */
export const screenComponents: Record<Exclude<ScreenName, 'LoginScreen'>, LazyScreenComponent> = {
  DriverDashboardScreen: lazyScreen(() => import('./driver/DriverDashboardScreen').then((m) => m.DriverDashboardScreen)),
  LignaRoutesScreen: lazyScreen(() => import('./driver/LignaRoutesScreen').then((m) => m.LignaRoutesScreen)),
  GpsScreen: lazyScreen(() => import('./driver/GpsScreen').then((m) => m.GpsScreen)),
  DriverAssistantScreen: lazyScreen(() => import('./driver/DriverAssistantScreen').then((m) => m.DriverAssistantScreen)),
  DelayScreen: lazyScreen(() => import('./driver/DelayScreen').then((m) => m.DelayScreen)),
  StopsScreen: lazyScreen(() => import('./driver/StopsScreen').then((m) => m.StopsScreen)),
  PassengerDashboardScreen: lazyScreen(() => import('./passenger/PassengerDashboardScreen').then((m) => m.PassengerDashboardScreen)),
  CompanyDashboardScreen: lazyScreen(() => import('./admin/CompanyDashboardScreen').then((m) => m.CompanyDashboardScreen)),
  RegionDashboardScreen: lazyScreen(() => import('./admin/RegionDashboardScreen').then((m) => m.RegionDashboardScreen)),
};

/**
 * Fetches every screen and the map once someone is signed in: a driver who loses the network
 * later must still open the driving mode and its SOS.
 */
export function preloadScreens(): void {
  for (const screen of Object.values(screenComponents)) screen.preload().catch(() => undefined);
  void preloadMap();
}
