// Services and controllers run in plain Node against real local HTTP servers; views under jest-expo,
// once with its default preset and once as on an Android phone (Platform.OS "android", .native files).
const esmPackages = ['@material/material-color-utilities', 'fast-check', 'pure-rand'].join('|');
const nativeTransformIgnore = [
  `node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|${esmPackages}))`,
];
// Phone-only tests need the Android preset's own modules (BackHandler, .native files).
const phoneOnly = '\\.phone\\.test\\.';

module.exports = {
  // Longer than every wait inside a test (5 s for a local server's reply), so a loaded machine fails none.
  testTimeout: 30000,
  globalSetup: '<rootDir>/jest.globalSetup.js',
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', phoneOnly],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
    },
    {
      displayName: 'views',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', phoneOnly],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
      transformIgnorePatterns: nativeTransformIgnore,
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/*.phone.test.ts'],
      setupFiles: ['<rootDir>/jest.setup.js', '<rootDir>/jest.setup.android.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
      transformIgnorePatterns: nativeTransformIgnore,
    },
  ],
};
