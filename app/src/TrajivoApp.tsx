import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { type AppServices, AppServicesProvider } from './appServices';
import { paperSettings } from './components/PaperIcon';
import { stackScreenOptions } from './components/stackScreenOptions';
import { TransientMessageHost } from './components/TransientMessageHost';
import { config } from './config';
import type { RootStackParamList } from './navigation';
import { platform } from './platform';
import { CompanyDashboardScreen } from './screens/admin/CompanyDashboardScreen';
import { RegionDashboardScreen } from './screens/admin/RegionDashboardScreen';
import { DelayScreen } from './screens/driver/DelayScreen';
import { DriverAssistantScreen } from './screens/driver/DriverAssistantScreen';
import { DriverDashboardScreen } from './screens/driver/DriverDashboardScreen';
import { GpsScreen } from './screens/driver/GpsScreen';
import { LignaRoutesScreen } from './screens/driver/LignaRoutesScreen';
import { StopsScreen } from './screens/driver/StopsScreen';
import { LoginScreen } from './screens/LoginScreen';
import { PassengerDashboardScreen } from './screens/passenger/PassengerDashboardScreen';
import { ApiService } from './services/apiService';
import { AppState } from './services/appState';
import { systemClock } from './services/clock';
import { HttpClient } from './services/http/httpClient';
import { TransientMessages } from './services/transientMessage';
import { AppTheme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function createAppServices(): AppServices {
  return {
    api: new ApiService(new HttpClient({ baseUrl: config.apiBaseUrl })),
    appState: new AppState(),
    platform,
    messages: new TransientMessages(),
    config,
    clock: systemClock,
  };
}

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

/** The application root: one REST client and one session for every screen, for the whole process. */
export function TrajivoApp({ services }: { services?: AppServices }) {
  const [shared] = useState(() => services ?? createAppServices());
  return (
    <SafeAreaProvider>
      {/* The theme mode is fixed to light; AppTheme.dark is kept for the toolkit's dark variant. */}
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <AppServicesProvider services={shared}>
          <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Trajivo' }}>
            <Stack.Navigator initialRouteName="LoginScreen" screenOptions={stackScreenOptions}>
              <Stack.Screen name="LoginScreen" component={LoginScreen} options={{ headerShown: false, title: 'Trajivo' }} />
              <Stack.Screen name="DriverDashboardScreen" component={DriverDashboardScreen} options={{ title: 'Conducteur' }} />
              <Stack.Screen name="LignaRoutesScreen" component={LignaRoutesScreen} options={{ title: 'Circuits Ligna' }} />
              <Stack.Screen name="GpsScreen" component={GpsScreen} options={{ title: 'Suivi GPS' }} />
              <Stack.Screen name="DriverAssistantScreen" component={DriverAssistantScreen} options={{ title: 'Mode conduite' }} />
              <Stack.Screen name="DelayScreen" component={DelayScreen} options={{ title: 'Declaration d alerte' }} />
              <Stack.Screen name="StopsScreen" component={StopsScreen} options={{ title: 'Parcours et arrets' }} />
              <Stack.Screen name="PassengerDashboardScreen" component={PassengerDashboardScreen} options={{ title: 'Parent / Eleve' }} />
              <Stack.Screen name="CompanyDashboardScreen" component={CompanyDashboardScreen} options={{ title: 'Entreprise' }} />
              <Stack.Screen name="RegionDashboardScreen" component={RegionDashboardScreen} options={{ title: 'Region' }} />
            </Stack.Navigator>
          </NavigationContainer>
          <TransientMessageHost messages={shared.messages} />
        </AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
