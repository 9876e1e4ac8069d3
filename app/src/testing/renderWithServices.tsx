/*
 * Builds a tree of fake-backed services and mounts UI under the app's providers, so that tests can
 * exercise real screens. A services record is made first, then handed to the rendered tree and
 * given back with the view. Stack rendering goes through the same wrapper, which supplies the
 * navigation container its navigator needs. Default services are built anew on each call, so state
 * is shared between renders only when a test passes the same record twice.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider, Text } from 'react-native-paper';
import { type AppServices, AppServicesProvider } from '../appServices';
import '../navigationLibrary';
import { stackScreenLayout } from '../components/screenLayout';
import { readConfig } from '../config';
import type { RootStackParamList, ScreenName } from '../navigation';
import { type FakePlatform, createFakePlatform } from '../platform/fakes';
import { AppState } from '../services/appState';
import { systemClock } from '../services/clock';
import { createQueueFlusher, createRunTracker } from '../services/driverQueue';
import { TransientMessages } from '../services/transientMessage';
import { AppTheme } from '../theme';
import { apiFor } from './testApi';

export interface TestServices extends AppServices {
  readonly platform: FakePlatform;
}

/** Shared services over fakes; the REST client points at `baseUrl` (a local test server). */
export function createTestServices(baseUrl = 'http://127.0.0.1:9/api'): TestServices {
  const api = apiFor({ baseUrl });
  const platform = createFakePlatform();
  const appState = new AppState();
  // Built ahead of the record because the tracker takes it too: both must hold the same flusher,
  // as they do the same `api` and `platform`.
  const flusher = createQueueFlusher(api, platform, systemClock);
  return {
    api,
    appState,
    platform,
    messages: new TransientMessages(),
    config: readConfig({ helpCenterUrl: 'https://www.trajivo.test/aide/' }, undefined),
    clock: systemClock,
    flusher,
    tracker: createRunTracker(api, appState, platform, systemClock, flusher),
  };
}

/** Renders a screen or component inside the app's providers (navigation included). */
export function renderWithServices(ui: ReactElement, services: TestServices = createTestServices()) {
  const view = render(
    <PaperProvider theme={AppTheme.light}>
      <AppServicesProvider services={services}>
        <NavigationContainer>{ui}</NavigationContainer>
      </AppServicesProvider>
    </PaperProvider>,
  );
  // Handing `services` back lets a test that relied on the default reach the fakes its tree uses.
  return { ...view, services };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Renders the given screens on the app's kind of stack, starting at `initial`. */
export function renderStack(
  initial: ScreenName,
  screens: Partial<Record<ScreenName, ComponentType>>,
  services: TestServices = createTestServices(),
) {
  // `screens` is partial, so the compiler doesn't check that `initial` is among its keys; callers
  // must include it.
  return renderWithServices(
    <Stack.Navigator initialRouteName={initial} screenLayout={stackScreenLayout}>
      {Object.entries(screens).map(([name, component]) => (
        <Stack.Screen key={name} name={name as ScreenName} component={component} />
      ))}
    </Stack.Navigator>,
    services,
  );
}

/** Stands for the entry screen: tells whether anything is left under it on the stack. */
export function EntryStub() {
  // As the first screen of `renderStack` this shows "entree seule"; pushed over another screen, it
  // shows "entree avec retour possible".
  const navigation = useNavigation();
  return <Text>{navigation.canGoBack() ? 'entree avec retour possible' : 'entree seule'}</Text>;
}
