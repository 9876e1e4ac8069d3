import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactElement, type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppServices } from './appServices';
import './navigationLibrary';
import { stackScreenLayout } from './components/screenLayout';
import { stackScreenOptions } from './components/stackScreenOptions';
import type { RootStackParamList, ScreenName } from './navigation';
import type { RootNavigationRef } from './screenNavigation';
import { preloadScreens, screenComponents } from './screens/screenComponents';
import type { AppState } from './services/appState';
import { AppTheme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: AppTheme.light.colors.primary,
    background: AppTheme.light.colors.background,
    card: AppTheme.light.colors.surface,
    text: AppTheme.light.colors.onSurface,
  },
};

// The entry screen has no title bar; without its own renderer the stack would still load the
// library's header (and its colour utilities) to build one that is never shown.
const noHeader = () => null;

/** The screens behind the entry one are fetched as soon as a session exists, not before. */
function usePreloadOnceSignedIn(appState: AppState): void {
  useEffect(() => {
    let done = false;
    const check = () => {
      if (done || !appState.session.user) return;
      done = true;
      preloadScreens();
    };
    check();
    const unsubscribe = appState.subscribe(check);
    return unsubscribe;
  }, [appState]);
}

/** The stack's own entry route: the entry screen itself is drawn over it (TrajivoApp's EntryLayer). */
function EntryRoute() {
  return <View style={styles.fill} />;
}

/** The entry route's layout: not the page's main landmark, which the entry layer above it is. */
const entryRouteLayout = ({ children }: { children: ReactNode }): ReactElement => <>{children}</>;

export interface AppNavigatorProps {
  navigationRef: RootNavigationRef;
  initialRoute: ScreenName;
  onReady: () => void;
  onStateChange: () => void;
}

/** The app's stack of screens; its own chunk of the web build, loaded after the entry screen. */
export function AppNavigator({ navigationRef, initialRoute, onReady, onStateChange }: AppNavigatorProps) {
  usePreloadOnceSignedIn(useAppServices().appState);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      documentTitle={{ formatter: () => 'Trajivo' }}
      onReady={onReady}
      onStateChange={onStateChange}
    >
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={stackScreenOptions} screenLayout={stackScreenLayout}>
        <Stack.Screen name="LoginScreen" component={EntryRoute} layout={entryRouteLayout} options={{ headerShown: false, header: noHeader, title: 'Trajivo' }} />
        <Stack.Screen name="DriverDashboardScreen" getComponent={screenComponents.DriverDashboardScreen} options={{ title: 'Conducteur' }} />
        <Stack.Screen name="LignaRoutesScreen" getComponent={screenComponents.LignaRoutesScreen} options={{ title: 'Circuits Ligna' }} />
        <Stack.Screen name="GpsScreen" getComponent={screenComponents.GpsScreen} options={{ title: 'Suivi GPS' }} />
        <Stack.Screen name="DriverAssistantScreen" getComponent={screenComponents.DriverAssistantScreen} options={{ title: 'Mode conduite' }} />
        <Stack.Screen name="DelayScreen" getComponent={screenComponents.DelayScreen} options={{ title: 'Declaration d alerte' }} />
        <Stack.Screen name="StopsScreen" getComponent={screenComponents.StopsScreen} options={{ title: 'Parcours et arrets' }} />
        <Stack.Screen name="PassengerDashboardScreen" getComponent={screenComponents.PassengerDashboardScreen} options={{ title: 'Parent / Eleve' }} />
        <Stack.Screen name="CompanyDashboardScreen" getComponent={screenComponents.CompanyDashboardScreen} options={{ title: 'Entreprise' }} />
        <Stack.Screen name="RegionDashboardScreen" getComponent={screenComponents.RegionDashboardScreen} options={{ title: 'Region' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
