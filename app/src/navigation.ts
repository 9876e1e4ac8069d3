/*
 * Ties the stack's typed screen names to the hooks that screens navigate with. The navigation
 * library is imported for its type only; at run time the hooks go through screenNavigation.ts, so
 * importing this module does not itself load the library.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { resetTo, useStackNavigation } from './screenNavigation';
import type { LoginNavigator } from './services/returnToLogin';

export { resetTo };

/** Every screen of the app, opened by name; none takes parameters. */
export type RootStackParamList = {
  LoginScreen: undefined;
  DriverDashboardScreen: undefined;
  LignaRoutesScreen: undefined;
  GpsScreen: undefined;
  DriverAssistantScreen: undefined;
  DelayScreen: undefined;
  StopsScreen: undefined;
  PassengerDashboardScreen: undefined;
  CompanyDashboardScreen: undefined;
  RegionDashboardScreen: undefined;
};

export type ScreenName = keyof RootStackParamList;
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useStackNavigation();
}

export function useLoginNavigator(): LoginNavigator {
  const navigation = useAppNavigation();
  // Memoised so the navigator keeps its identity between renders while `navigation` is unchanged,
  // which keeps effects that depend on it from rerunning.
  return useMemo(() => ({ showNewLoginScreen: () => resetTo(navigation, 'LoginScreen') }), [navigation]);
}
