import { DefaultTheme, NavigationContainer, NavigationContainerRefContext, type NavigationContainerRefWithCurrent, type NavigationState, type PartialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { type AppServices, AppServicesProvider } from './appServices';
import { paperSettings } from './components/PaperIcon';
import { stackScreenLayout, stackScreenOptions } from './components/stackScreenOptions';
import { TransientMessageHost } from './components/TransientMessageHost';
import { config } from './config';
import { useSessionExpiry } from './hooks/useSessionExpiry';
import type { AppNavigation, RootStackParamList, ScreenName } from './navigation';
import { platform } from './platform';
import { useAfterFirstPaint } from './screens/login/afterFirstPaint';
import { LoginScreen } from './screens/login/LoginScreen';
import { preloadScreens, screenComponents } from './screens/screenComponents';
import { ApiService } from './services/apiService';
import { AppState } from './services/appState';
import { systemClock } from './services/clock';
import { createQueueFlusher, createRunTracker } from './services/driverQueue';
import { HttpClient } from './services/http/httpClient';
import { TransientMessages } from './services/transientMessage';
import { AppTheme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function createAppServices(): AppServices {
  const api = new ApiService(new HttpClient({ baseUrl: config.apiBaseUrl }), platform.secureStore);
  const appState = new AppState();
  const flusher = createQueueFlusher(api, platform, systemClock);
  return {
    api,
    appState,
    platform,
    messages: new TransientMessages(),
    config,
    clock: systemClock,
    flusher,
    tracker: createRunTracker(api, appState, platform, systemClock, flusher),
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

/** Runs `action` once, after the first screen has been painted; a leaf, so nothing else renders again. */
function AfterFirstPaint({ action }: { action: () => void }) {
  // After the navigator and the entry screen's drawings, each in a task of its own.
  const painted = useAfterFirstPaint(3);
  const [first] = useState(() => action);
  useEffect(() => {
    if (painted) first();
  }, [painted, first]);
  return null;
}

/** The stack's own entry route: the entry screen itself is drawn over it (see EntryLayer). */
function EntryRoute() {
  return <View style={styles.fill} />;
}

type RootRef = NavigationContainerRefWithCurrent<RootStackParamList>;
type ResetState = PartialState<NavigationState> | NavigationState;

/**
 * What the entry screen navigates with: the container's ref, or, before the navigator is mounted,
 * a reset kept until it is (its first frame is painted without the navigator).
 */
function useEntryNavigation(ref: RootRef): { navigation: AppNavigation; ready: () => void } {
  const pending = useRef<ResetState | undefined>(undefined);
  return useMemo(() => {
    const navigation = new Proxy(ref, {
      get(target, property, receiver) {
        if (property === 'reset') {
          return (state: ResetState) => {
            if (target.isReady()) target.reset(state);
            else pending.current = state;
          };
        }
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    }) as unknown as AppNavigation;
    const ready = () => {
      const state = pending.current;
      pending.current = undefined;
      if (state) ref.reset(state);
    };
    return { navigation, ready };
  }, [ref]);
}

/** Which entry screen is shown over the stack: its route's key, and the key it is mounted under. */
interface EntryInstance {
  readonly mountKey: string;
  /** Undefined until the navigator's first state: the first entry screen adopts the first entry route. */
  readonly routeKey: string | undefined;
}

function nextEntry(current: EntryInstance | undefined, ref: RootRef): EntryInstance | undefined {
  const route = ref.getCurrentRoute();
  if (route?.name !== 'LoginScreen') return undefined;
  if (current && (current.routeKey === undefined || current.routeKey === route.key)) {
    return current.routeKey === route.key ? current : { mountKey: current.mountKey, routeKey: route.key };
  }
  // A new entry route (a sign-out resets to one): a new entry screen, as a new route would give.
  return { mountKey: route.key, routeKey: route.key };
}

/**
 * The entry screen, drawn over the stack's entry route rather than inside it, so that its first
 * frame needs no navigator (whose web layer measures the page before painting) and stays the same
 * screen once the navigator is mounted, right after that frame.
 */
const EntryLayer = memo(function EntryLayer({ navigation }: { navigation: AppNavigation }) {
  return (
    <NavigationContainerRefContext.Provider value={navigation as never}>
      <View style={styles.layer}>{stackScreenLayout({ route: undefined, navigation, children: <LoginScreen /> })}</View>
    </NavigationContainerRefContext.Provider>
  );
});

interface TrajivoAppProps {
  services?: AppServices;
  initialRoute?: ScreenName;
  /** Once the first screen is on screen (an interactive start; a headless one mounts no root). */
  onFirstPaint?: () => void;
}

/** The application root: one REST client and one session for every screen, for the whole process. */
export function TrajivoApp({ services, initialRoute = 'LoginScreen', onFirstPaint }: TrajivoAppProps) {
  const [shared] = useState(() => services ?? createAppServices());
  const navigationRef = useSessionExpiry(shared);
  usePreloadOnceSignedIn(shared.appState);
  const startsOnEntry = initialRoute === 'LoginScreen';
  const painted = useAfterFirstPaint();
  const [entry, setEntry] = useState<EntryInstance | undefined>(() => (startsOnEntry ? { mountKey: 'entry', routeKey: undefined } : undefined));
  const entryNavigation = useEntryNavigation(navigationRef);
  const followRoute = useCallback(() => setEntry((current) => nextEntry(current, navigationRef)), [navigationRef]);
  const onReady = useCallback(() => {
    followRoute();
    entryNavigation.ready();
  }, [followRoute, entryNavigation]);
  return (
    <SafeAreaProvider>
      {/* Dark status-bar icons over the light screens; the driving mode asks for light ones. */}
      <StatusBar style="dark" />
      {/* The theme mode is fixed to light; AppTheme.dark is kept for the toolkit's dark variant. */}
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <AppServicesProvider services={shared}>
          <View style={styles.fill}>
            {painted || !startsOnEntry ? (
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme}
                documentTitle={{ formatter: () => 'Trajivo' }}
                onReady={onReady}
                onStateChange={followRoute}
              >
                <Stack.Navigator initialRouteName={initialRoute} screenOptions={stackScreenOptions} screenLayout={stackScreenLayout}>
                  <Stack.Screen name="LoginScreen" component={EntryRoute} options={{ headerShown: false, header: noHeader, title: 'Trajivo' }} />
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
            ) : null}
            {entry ? <EntryLayer key={entry.mountKey} navigation={entryNavigation.navigation} /> : null}
          </View>
          <TransientMessageHost messages={shared.messages} />
          {onFirstPaint ? <AfterFirstPaint action={onFirstPaint} /> : null}
        </AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, backgroundColor: AppTheme.light.colors.background },
});
