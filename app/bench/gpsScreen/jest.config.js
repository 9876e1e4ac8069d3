// The GPS screen's fix path rendered on the phone's and the browser's code paths, for
// `npm run bench:gps-screen` (figures only, no timed assertion).
const views = require('../../jest.config.js').projects.find((project) => project.displayName === 'views');

const shared = {
  rootDir: require('node:path').resolve(__dirname, '../..'),
  testMatch: ['<rootDir>/bench/gpsScreen/*.bench.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: views.transformIgnorePatterns,
};

module.exports = {
  projects: [
    { ...shared, displayName: 'phone', preset: 'jest-expo/android' },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFiles: [...shared.setupFiles, '<rootDir>/bench/gpsScreen/jsdomGaps.js'],
      moduleNameMapper: {
        '\\.css$': '<rootDir>/bench/gpsScreen/emptyStyle.js',
        '^maplibre-gl$': '<rootDir>/bench/gpsScreen/maplibreGlStandIn.ts',
        '/components/map/LazyBaseMap$': '<rootDir>/bench/gpsScreen/eagerBaseMap.ts',
        // The browser's asset registry is filled by Metro, not by Jest.
        '\\.(png|ttf)$': '<rootDir>/bench/gpsScreen/imageStub.js',
      },
    },
  ],
};
