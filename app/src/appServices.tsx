import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppConfig } from './config';
import { useLoginNavigator } from './navigation';
import type { PlatformServices } from './platform';
import type { ApiService } from './services/apiService';
import type { AppState, Session } from './services/appState';
import type { Clock } from './services/clock';
import type { QueueFlusher } from './services/queueFlusher';
import type { RunTracker } from './services/runTracker';
import { returnToLogin } from './services/returnToLogin';
import type { TransientMessages } from './services/transientMessage';

/** What every screen shares for the life of the process. */
export interface AppServices {
  readonly api: ApiService;
  readonly appState: AppState;
  readonly platform: PlatformServices;
  readonly messages: TransientMessages;
  readonly config: AppConfig;
  readonly clock: Clock;
  /** Sends the offline queue by itself while a driver's screen or a tracked run holds it. */
  readonly flusher: QueueFlusher;
  /** Posts the open run's positions whichever screen is shown (on the phone, from the location task too). */
  readonly tracker: RunTracker;
}

const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  // The context defaults to undefined, so a missing provider fails here with a clear message.
  if (!services) throw new Error('AppServicesProvider is missing above this screen');
  return services;
}

/** The session, re-rendering on every change. */
export function useSession(): Session {
  const { appState } = useAppServices();
  // The methods are passed unbound, so they must work without `this`, and `get` must return the
  // same object until the session changes, or React would keep re-rendering.
  return useSyncExternalStore(appState.subscribe, appState.get, appState.get);
}

/**
 * The session's selected line alone: a screen that shows only it is not drawn again when the rest of
 * the session changes (the open run's last stop match, kept at every reply of a tracked run).
 */
export function useSelectedRoute(): Session['selectedRoute'] {
  const { appState } = useAppServices();
  const read = useCallback(() => appState.selectedRoute, [appState]);
  return useSyncExternalStore(appState.subscribe, read, read);
}

/** `returnToLogin` bound to the shared session, REST client and navigation. */
export function useReturnToLogin(): () => void {
  const { appState, api } = useAppServices();
  const navigator = useLoginNavigator();
  // Keeps the same function while its three inputs are unchanged, so it can serve as an effect
  // dependency.
  return useCallback(() => returnToLogin(appState, api, navigator), [appState, api, navigator]);
}
