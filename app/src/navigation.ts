import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import type { LoginNavigator } from './services/returnToLogin';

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
  return useNavigation<AppNavigation>();
}

/** Replaces the whole stack by one screen: a sign-in's home screen, or a new entry screen. */
export function resetTo(navigation: AppNavigation, name: ScreenName): void {
  navigation.reset({ index: 0, routes: [{ name }] });
}

export function useLoginNavigator(): LoginNavigator {
  const navigation = useAppNavigation();
  return useMemo(() => ({ showNewLoginScreen: () => resetTo(navigation, 'LoginScreen') }), [navigation]);
}
