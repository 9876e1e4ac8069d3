/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Firebase's native modules do not exist under Jest; the platform layer's fakes stand in for push.
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => ({})),
  getToken: jest.fn(async () => 'jest-token'),
  onMessage: jest.fn(() => () => undefined),
  requestPermission: jest.fn(async () => 1),
  setBackgroundMessageHandler: jest.fn(),
}));
// MapLibre Native ships TypeScript sources Jest cannot load; views use our recording stand-in.
jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('./src/testing/maplibreMock'));
// The app ships as its own build (Firebase push), never inside Expo Go, but jest-expo's table of native
// modules holds Expo Go's, so expo-notifications and expo-location would warn about Expo Go on import.
jest.mock('expo/src/environment/ExpoGo', () => ({ isRunningInExpoGo: () => false, getExpoGoProjectConfig: () => null }));
// Icon fonts are part of the build; read as loaded, icons draw once instead of re-rendering after a pretend load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
