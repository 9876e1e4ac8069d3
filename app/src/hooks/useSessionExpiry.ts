import { useEffect } from 'react';
import type { AppServices } from '../appServices';
import type { RootNavigation } from '../screenNavigation';
import { returnToLogin } from '../services/returnToLogin';

export const SESSION_EXPIRED_MESSAGE = 'Session expiree : reconnectez-vous.';

/**
 * A token the backend no longer accepts (expired or revoked) signs out to a new entry screen with a
 * message, wherever the refusal came from (before the navigator is mounted too: it then opens on it).
 */
export function useSessionExpiry(services: AppServices, root: RootNavigation): void {
  useEffect(() => {
    const { api, appState, messages } = services;
    api.onUnauthorized(() => {
      returnToLogin(appState, api, { showNewLoginScreen: () => root.reset({ index: 0, routes: [{ name: 'LoginScreen' }] }) });
      messages.show(SESSION_EXPIRED_MESSAGE);
    });
    return () => api.onUnauthorized(undefined);
  }, [services, root]);
}
