import type { ComponentType } from 'react';
import { lazyScreen } from '../components/lazyScreen';
import type { ScreenName } from '../navigation';

/**
 * The screens behind the entry screen, each in its own chunk of the web build: the first page
 * carries neither the map nor the other homes. Used as the navigator's `getComponent`.
 */
export const screenComponents: Record<Exclude<ScreenName, 'LoginScreen'>, () => ComponentType<object>> = {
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
