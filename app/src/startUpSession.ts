import type { AppServices } from './appServices';
import type { ScreenName } from './navigation';
import { homeFor } from './screens/homeFor';
import { keepSession, restoreSession } from './services/sessionRestore';

/**
 * Puts back the session kept by an earlier run of the app and keeps every later change of it.
 * Resolves with the first screen: the user's home when a session came back, else the entry screen.
 */
export async function startUpSession(services: AppServices): Promise<ScreenName> {
  const store = services.platform.secureStore;
  const user = await restoreSession(services.appState, services.api, store);
  keepSession(services.appState, store);
  // A run tracked before the restart goes on without waiting for a screen.
  services.tracker.resume().catch(() => undefined);
  return user ? homeFor(user.role) : 'LoginScreen';
}
