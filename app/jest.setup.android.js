/* global jest */
// Stand-ins that behave like the phone where it matters. BackHandler is React Native's own
// (the Android preset resolves BackHandler.android.js): tests press back through DeviceEventEmitter.
jest.mock('@react-native-async-storage/async-storage', () => require('./src/testing/androidAsyncStorage').default);

// Native modules that only an Android build has, looked up by expo-modules-core when a library loads.
// They answer as a phone with nothing set up yet would.
Object.assign(globalThis.expo.modules, {
  ExpoNotificationChannelManager: {
    getNotificationChannelsAsync: async () => [],
    getNotificationChannelAsync: async () => null,
    setNotificationChannelAsync: async (channelId, channel) => ({ id: channelId, ...channel }),
    deleteNotificationChannelAsync: async () => undefined,
  },
  ExpoNotificationChannelGroupManager: {
    getNotificationChannelGroupsAsync: async () => [],
    getNotificationChannelGroupAsync: async () => null,
    setNotificationChannelGroupAsync: async (groupId, group) => ({ id: groupId, ...group }),
    deleteNotificationChannelGroupAsync: async () => undefined,
  },
});
