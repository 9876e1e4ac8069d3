import { existsSync } from 'node:fs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { apiAddressProblem, isReleaseBuild, refuse, settingsProblems } from './plugins/releaseSettings.js';
import { withReleaseBuild } from './plugins/withReleaseBuild.js';
// The identity's colours (also read by scripts/draw-identity.mjs) and the version of this build
// (also read by the update check and by the backend's default version record).
import brand from './brand.json';
import release from '../version.json';

// Deployment settings live here only; src/config.ts is their one reader.
// Values can be overridden at build time through TRAJIVO_* environment variables.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;
const googleServicesFile = env('TRAJIVO_GOOGLE_SERVICES_FILE', './google-services.json');


/**
 * A release calls the backend it is given, over HTTPS: release builds block clear text, and the
 * development default (the emulator's host alias) reaches nothing on a phone.
 */
export function releaseApiBaseUrl(value: string): string {
  const problem = apiAddressProblem(value);
  if (problem) throw new Error(problem);
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  // A release (TRAJIVO_BUILD=release or an EAS production profile) refuses development settings
  // here, and Gradle refuses them again before any release variant builds (plugins/withReleaseBuild.js).
  if (isReleaseBuild(process.env)) refuse(settingsProblems(process.env));
  return withReleaseBuild(appConfig(config));
};

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Trajivo',
  slug: 'trajivo',
  version: release.versionName,
  icon: './src/assets/brand/icon.png',
  orientation: 'portrait',
  // Applied by expo-system-ui: the light look, and the screen background behind the first frame.
  userInterfaceStyle: 'light',
  backgroundColor: brand.background,
  scheme: 'trajivo',
  android: {
    package: 'fr.trajivo.app',
    versionCode: release.versionCode,
    // Drawn by scripts/draw-identity.mjs; Android 13+ tints the monochrome layer for themed icons.
    adaptiveIcon: {
      foregroundImage: './src/assets/brand/adaptive-foreground.png',
      monochromeImage: './src/assets/brand/adaptive-monochrome.png',
      backgroundColor: brand.primary,
    },
    // The Firebase project's file is deployment data: only Android builds need it (see README).
    ...(existsSync(googleServicesFile) ? { googleServicesFile } : {}),
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'INTERNET',
    ],
    // Template leftovers: the overlay right (the development menu keeps it in debug builds) and shared storage.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { lang: 'fr', bundler: 'metro', output: 'single' },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Trajivo suit la position du car pendant la tournee pour informer les familles.',
        isAndroidForegroundServiceEnabled: true,
        isAndroidBackgroundLocationEnabled: false,
        // Small icon of the notification that the tracking service shows while a run is followed.
        androidForegroundServiceIcon: './src/assets/notification-icon.png',
      },
    ],
    [
      'expo-notifications',
      {
        icon: './src/assets/notification-icon.png',
        color: brand.primary,
        // Background pushes that carry a notification part land in the alerts channel.
        defaultChannel: 'favorite_route_alerts_v5',
      },
    ],
    ['expo-splash-screen', { image: './src/assets/brand/splash.png', imageWidth: 160, backgroundColor: brand.primary, resizeMode: 'contain' }],
    [
      'expo-secure-store',
      {
        // The session token stays on the phone: its encrypted values are left out of Android's cloud
        // backup and device-to-device transfer (the Keystore key that opens them never moves anyway).
        configureAndroidBackup: true,
        // Nothing is stored behind Face ID.
        faceIDPermission: false,
      },
    ],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    '@maplibre/maplibre-react-native',
  ],
  extra: {
    // Empty: the page's own origin + /api on the web, the emulator's host alias on the phone.
    apiBaseUrl: env('TRAJIVO_API_BASE_URL', ''),
    // Empty: the page's own /tiles/ on the web, the OpenStreetMap tile server on the phone.
    tileServerUrl: env('TRAJIVO_TILE_SERVER_URL', ''),
    tileUserAgent: env('TRAJIVO_TILE_USER_AGENT', 'fr.trajivo.app'),
    googleMapsHost: env('TRAJIVO_GOOGLE_MAPS_HOST', 'www.google.com'),
    wazeHost: env('TRAJIVO_WAZE_HOST', 'waze.com'),
    helpCenterUrl: env('TRAJIVO_HELP_CENTER_URL', 'https://www.trajivo.fr/aide/'),
    prefilledDriverCode: env('TRAJIVO_PREFILLED_DRIVER_CODE', ''),
    prefilledAdminEmail: env('TRAJIVO_PREFILLED_ADMIN_EMAIL', ''),
    prefilledAdminPassword: env('TRAJIVO_PREFILLED_ADMIN_PASSWORD', ''),
  },
});
