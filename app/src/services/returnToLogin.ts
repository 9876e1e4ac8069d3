import type { ApiService } from './apiService';
import type { AppState } from './appState';

/** What sign-out needs from navigation: a new entry screen alone on the stack. */
export interface LoginNavigator {
  showNewLoginScreen(): void;
}

/** The way back from every home screen, always in this order. */
export function returnToLogin(appState: AppState, api: ApiService, navigator: LoginNavigator): void {
  appState.logout();
  api.clearToken();
  navigator.showNewLoginScreen();
}
