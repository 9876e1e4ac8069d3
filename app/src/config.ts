import Constants from 'expo-constants';
import release from '../../version.json';

/** Deployment settings, all from app.config.ts `extra`; the installed version is a build constant. */
export interface AppConfig {
  readonly apiBaseUrl: string;
  readonly tileServerUrl: string;
  /** Application identifier sent with tile requests (tile servers ask for one). */
  readonly tileUserAgent: string;
  readonly googleMapsHost: string;
  readonly wazeHost: string;
  readonly helpCenterUrl: string;
  readonly prefilledDriverCode: string;
  readonly prefilledAdminEmail: string;
  readonly prefilledAdminPassword: string;
  readonly installedVersion: string;
}

// The version of this build, kept with its version code in the repository's version.json.
const INSTALLED_VERSION: string = release.versionName;

// The Android emulator reaches the development machine's loopback through this alias.
const NATIVE_DEVELOPMENT_API = 'http://10.0.2.2:8080/api';

export function readConfig(extra: Record<string, unknown> | undefined, pageOrigin: string | undefined): AppConfig {
  // A value that is not a string counts as missing. An empty string is returned as it is, so only
  // the settings combined with || below replace it.
  const text = (key: string, fallback = ''): string => {
    const value = extra?.[key];
    return typeof value === 'string' ? value : fallback;
  };
  const configuredApi = text('apiBaseUrl');
  const apiBaseUrl = configuredApi || (pageOrigin ? `${pageOrigin}/api` : NATIVE_DEVELOPMENT_API);
  return {
    apiBaseUrl,
    tileServerUrl: text('tileServerUrl') || (pageOrigin ? `${pageOrigin}/tiles/` : 'https://tile.openstreetmap.org/'),
    tileUserAgent: text('tileUserAgent', 'fr.trajivo.app'),
    googleMapsHost: text('googleMapsHost', 'www.google.com'),
    wazeHost: text('wazeHost', 'waze.com'),
    helpCenterUrl: text('helpCenterUrl', 'https://www.trajivo.fr/aide/'),
    prefilledDriverCode: text('prefilledDriverCode'),
    prefilledAdminEmail: text('prefilledAdminEmail'),
    prefilledAdminPassword: text('prefilledAdminPassword'),
    installedVersion: INSTALLED_VERSION,
  };
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  // Only http and https pages count, because a page opened from a file has no origin that could
  // serve the API or tiles.
  return location?.origin && location.protocol?.startsWith('http') ? location.origin : undefined;
}

export const config: AppConfig = readConfig(Constants.expoConfig?.extra, pageOrigin());
