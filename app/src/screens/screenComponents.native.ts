/* eslint-disable @typescript-eslint/no-require-imports */
import type { ComponentType } from 'react';
import type { ScreenName } from '../navigation';

/**
 * The screens behind the entry screen, required the first time each is shown: a headless start
 * for a push message evaluates neither MapLibre nor the other homes. Used as `getComponent`.
 */
export const screenComponents: Record<Exclude<ScreenName, 'LoginScreen'>, () => ComponentType<object>> = {
  DriverDashboardScreen: () => require('./driver/DriverDashboardScreen').DriverDashboardScreen,
  LignaRoutesScreen: () => require('./driver/LignaRoutesScreen').LignaRoutesScreen,
  GpsScreen: () => require('./driver/GpsScreen').GpsScreen,
  DriverAssistantScreen: () => require('./driver/DriverAssistantScreen').DriverAssistantScreen,
  DelayScreen: () => require('./driver/DelayScreen').DelayScreen,
  StopsScreen: () => require('./driver/StopsScreen').StopsScreen,
  PassengerDashboardScreen: () => require('./passenger/PassengerDashboardScreen').PassengerDashboardScreen,
  CompanyDashboardScreen: () => require('./admin/CompanyDashboardScreen').CompanyDashboardScreen,
  RegionDashboardScreen: () => require('./admin/RegionDashboardScreen').RegionDashboardScreen,
};

/** Nothing to fetch on the phone: every screen's code ships in the bundle. */
export function preloadScreens(): void {}
