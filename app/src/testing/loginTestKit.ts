/*
 * Builds a login controller for tests that makes real HTTP calls while storage, randomness, link
 * opening and time are fakes. The defaults are assembled first and the overrides spread over them,
 * then the controller is created. A test drives the controller and reads back the arrays and fakes
 * returned beside it.
 */
import { FakePreferenceStore, FakeSecureRandom, FakeUrlOpener } from '../platform/fakes';
import { AppState } from '../services/appState';
import type { ScreenName } from '../navigation';
import { apiFor } from './testApi';
import { LoginController, type LoginDeps } from '../screens/login/loginController';

export const NOW = new Date(Date.UTC(2026, 8, 1, 6, 30, 0, 123));

/** A login controller over a real REST client at `baseUrl`, with the phone's facilities faked. */
export function loginKit(baseUrl: string, overrides: Partial<LoginDeps> = {}) {
  // The default callbacks below fill these three arrays; overriding `showMessage`, `openHome` or
  // `getFcmToken` leaves the matching one empty.
  const homes: ScreenName[] = [];
  const messages: string[] = [];
  const fcmRequests: string[] = [];
  const deps = {
    api: apiFor({ baseUrl }),
    appState: new AppState(),
    preferences: new FakePreferenceStore(),
    secureRandom: new FakeSecureRandom(),
    urlOpener: new FakeUrlOpener(),
    clock: { now: () => NOW },
    showMessage: (text: string) => void messages.push(text),
    config: {
      helpCenterUrl: 'https://www.trajivo.test/aide/',
      prefilledDriverCode: '',
      prefilledAdminEmail: '',
      prefilledAdminPassword: '',
    },
    getFcmToken: async () => {
      fcmRequests.push('token');
      return 'fcm-device-1';
    },
    openHome: (screen: ScreenName) => void homes.push(screen),
    ...overrides,
  };
  const controller = new LoginController(deps);
  return {
    controller,
    deps,
    homes,
    messages,
    fcmRequests,
    preferences: deps.preferences as FakePreferenceStore,
    urlOpener: deps.urlOpener as FakeUrlOpener,
  };
}
