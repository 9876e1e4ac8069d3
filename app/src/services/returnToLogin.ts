import type { ApiService } from './apiService';
import type { AppState } from './appState';

/** What sign-out needs from navigation: a new entry screen alone on the stack. */
export interface LoginNavigator {
  showNewLoginScreen(): void;
}

/**
 * The way back from every home screen, always in this order. The backend is told to end the
 * session without waiting for it: offline, the entry screen comes at once all the same.
 */
export function returnToLogin(appState: AppState, api: ApiService, navigator: LoginNavigator): void {
  api.logout().catch(() => undefined);
  appState.logout();
  api.clearToken();
  navigator.showNewLoginScreen();
}
