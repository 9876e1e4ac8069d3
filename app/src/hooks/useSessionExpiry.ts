import { createNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import type { AppServices } from '../appServices';
import type { RootStackParamList } from '../navigation';
import { returnToLogin } from '../services/returnToLogin';

export const SESSION_EXPIRED_MESSAGE = 'Session expiree : reconnectez-vous.';

/**
 * A token the backend no longer accepts (expired or revoked) signs out to a new entry screen with a
 * message, wherever the refusal came from. Returns the ref to give the navigation container.
 */
export function useSessionExpiry(services: AppServices) {
  const [navigation] = useState(() => createNavigationContainerRef<RootStackParamList>());
  useEffect(() => {
    const { api, appState, messages } = services;
    api.onUnauthorized(() => {
      returnToLogin(appState, api, {
        showNewLoginScreen: () => {
          if (navigation.isReady()) navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
        },
      });
      messages.show(SESSION_EXPIRED_MESSAGE);
    });
    return () => api.onUnauthorized(undefined);
  }, [services, navigation]);
  return navigation;
}
