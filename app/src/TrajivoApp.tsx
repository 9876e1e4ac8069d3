import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { NAVIGATOR_ON_DEMAND, appNavigatorModule } from './appNavigatorModule';
import { type AppServices, AppServicesProvider, useAppServices } from './appServices';
import { SCREEN_UNAVAILABLE, ScreenLoading } from './components/lazyScreen';
import { useLazyModule } from './components/lazyModule';
import { paperSettings } from './components/PaperIcon';
import { stackScreenLayout } from './components/screenLayout';
import { TransientMessageHost } from './components/TransientMessageHost';
import { config } from './config';
import { useSessionExpiry } from './hooks/useSessionExpiry';
import type { AppNavigation, ScreenName } from './navigation';
import { platform } from './platform';
import { NavigationShownContext, RootNavigation } from './screenNavigation';
import { useAfterFirstPaint } from './screens/login/afterFirstPaint';
import { LoginScreen } from './screens/login/LoginScreen';
import { ApiService } from './services/apiService';
import { AppState } from './services/appState';
import { systemClock } from './services/clock';
import { createQueueFlusher, createRunTracker } from './services/driverQueue';
import { HttpClient } from './services/http/httpClient';
import { TransientMessages } from './services/transientMessage';
import { AppTheme } from './theme';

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

/**
 * The screen's insets for the first frame: the phone's as known at start; in the browser none (the
 * page does not draw under a notch) and the window's size. Without them the provider draws nothing
 * until it has measured the page, a render later.
 */
function firstFrameMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** Runs `action` once, after the first screen has been painted; a leaf, so nothing else renders again. */
function AfterFirstPaint({ action }: { action: () => void }) {
  // After the entry screen's later parts (and the phone's navigator), each in a task of its own.
  const painted = useAfterFirstPaint(3);
  const [first] = useState(() => action);
  useEffect(() => {
    if (painted) first();
  }, [painted, first]);
  return null;
}

/** The navigator's code fetched once the entry screen is painted, so that a tap finds it there. */
function PrefetchNavigator() {
  // After the entry screen's own drawings and the notification set-up.
  const painted = useAfterFirstPaint(4);
  useEffect(() => {
    if (painted) appNavigatorModule.fetch().catch(() => undefined);
  }, [painted]);
  return null;
}

/**
 * The entry screen's navigation: the root's, whose resets wait for the navigator while it is not
 * mounted yet (its first frame is painted without it).
 */
function entryNavigation(root: RootNavigation): AppNavigation {
  return new Proxy({} as AppNavigation, {
    get(_target, property) {
      if (property === 'reset') return root.reset;
      const current = root.ref.current;
      const value: unknown = current ? Reflect.get(current, property) : undefined;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(current) : value;
    },
  });
}

/** Which entry screen is shown over the stack: its route's key, and the key it is mounted under. */
interface EntryInstance {
  readonly mountKey: string;
  /** Undefined until the navigator's first state: the first entry screen adopts the first entry route. */
  readonly routeKey: string | undefined;
}

function nextEntry(current: EntryInstance | undefined, root: RootNavigation): EntryInstance | undefined {
  const route = root.currentRoute();
  if (route?.name !== 'LoginScreen') return undefined;
  if (current && (current.routeKey === undefined || current.routeKey === route.key)) {
    return current.routeKey === route.key ? current : { mountKey: current.mountKey, routeKey: route.key };
  }
  // A new entry route (a sign-out resets to one): a new entry screen, as a new route would give.
  return { mountKey: route.key, routeKey: route.key };
}

/**
 * The entry screen, drawn over the stack's entry route rather than inside it, so that its first
 * frame needs no navigator (neither its code nor its web layer, which measures the page before
 * painting) and stays the same screen once the navigator is mounted.
 */
const EntryLayer = memo(function EntryLayer({ navigation, whenShown }: { navigation: AppNavigation; whenShown: () => Promise<boolean> }) {
  return (
    <View style={styles.layer}>
      <NavigationShownContext.Provider value={whenShown}>
        {stackScreenLayout({ route: undefined, navigation, children: <LoginScreen /> })}
      </NavigationShownContext.Provider>
    </View>
  );
});

interface NavigatorSlotProps {
  root: RootNavigation;
  initialRoute: ScreenName;
  /** Whether the entry screen is drawn over the slot (a failed fetch is then said in a message). */
  underEntry: boolean;
  onReady: () => void;
  onStateChange: () => void;
  onFailed: () => void;
}

/** The navigator once its code is there; meanwhile a loading screen, or the failure with a retry. */
function NavigatorSlot({ root, initialRoute, underEntry, onReady, onStateChange, onFailed }: NavigatorSlotProps) {
  const { value: Navigator, failed, retry } = useLazyModule(appNavigatorModule);
  const { messages } = useAppServices();
  useEffect(() => {
    if (!failed || !underEntry) return;
    messages.show(SCREEN_UNAVAILABLE);
    onFailed();
  }, [failed, underEntry, messages, onFailed]);
  if (Navigator) return <Navigator navigationRef={root.ref} initialRoute={initialRoute} onReady={onReady} onStateChange={onStateChange} />;
  return underEntry ? null : <ScreenLoading failed={failed} retry={retry} />;
}

/** Whether a screen change waits for the navigator (then mounted on the web). */
function useResetWaiting(root: RootNavigation): [boolean, () => void] {
  const [waiting, setWaiting] = useState(root.hasPending);
  useEffect(() => {
    const unsubscribe = root.onWaiting(() => setWaiting(true));
    if (root.hasPending()) setWaiting(true);
    return unsubscribe;
  }, [root]);
  const failed = useCallback(() => {
    root.failed();
    setWaiting(false);
  }, [root]);
  return [waiting, failed];
}

interface TrajivoAppProps {
  services?: AppServices;
  initialRoute?: ScreenName;
  /** Once the first screen is on screen (an interactive start; a headless one mounts no root). */
  onFirstPaint?: () => void;
}

/** The application root: one REST client and one session for every screen, for the whole process. */
export function TrajivoApp({ services, initialRoute = 'LoginScreen', onFirstPaint }: TrajivoAppProps) {
  const [shared] = useState(() => services ?? createAppServices());
  const [root] = useState(() => new RootNavigation());
  const [metrics] = useState(firstFrameMetrics);
  useSessionExpiry(shared, root);
  const startsOnEntry = initialRoute === 'LoginScreen';
  const painted = useAfterFirstPaint();
  const [resetWaiting, fetchFailed] = useResetWaiting(root);
  const [entry, setEntry] = useState<EntryInstance | undefined>(() => (startsOnEntry ? { mountKey: 'entry', routeKey: undefined } : undefined));
  const navigation = useMemo(() => entryNavigation(root), [root]);
  const followRoute = useCallback(() => setEntry((current) => nextEntry(current, root)), [root]);
  const onReady = useCallback(() => {
    followRoute();
    root.ready();
  }, [followRoute, root]);
  // The phone mounts the navigator right after the entry screen's first frame; the web once a screen
  // change is asked, its code fetched meanwhile. A start on another screen mounts it at once.
  const mountNavigator = !startsOnEntry || (painted && (!NAVIGATOR_ON_DEMAND || resetWaiting));
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      {/* Dark status-bar icons over the light screens; the driving mode asks for light ones. */}
      <StatusBar style="dark" />
      {/* The theme mode is fixed to light; AppTheme.dark is kept for the toolkit's dark variant. */}
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <AppServicesProvider services={shared}>
          <View style={styles.fill}>
            {mountNavigator ? (
              <NavigatorSlot
                root={root}
                initialRoute={initialRoute}
                underEntry={entry !== undefined}
                onReady={onReady}
                onStateChange={followRoute}
                onFailed={fetchFailed}
              />
            ) : null}
            {entry ? <EntryLayer key={entry.mountKey} navigation={navigation} whenShown={root.whenShown} /> : null}
          </View>
          <TransientMessageHost messages={shared.messages} />
          {onFirstPaint ? <AfterFirstPaint action={onFirstPaint} /> : null}
          {NAVIGATOR_ON_DEMAND && startsOnEntry ? <PrefetchNavigator /> : null}
        </AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, backgroundColor: AppTheme.light.colors.background },
});
