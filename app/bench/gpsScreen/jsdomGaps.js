/* global jest */
// What jsdom lacks and the browser screen uses: sizes never change here.
globalThis.ResizeObserver ??= class ResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
};
// jsdom cannot load web fonts: the icon fonts count as loaded.
jest.mock('expo-font', () => ({
  isLoaded: () => true,
  isLoading: () => false,
  loadAsync: async () => undefined,
  useFonts: () => [true, null],
}));
