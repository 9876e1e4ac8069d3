import { JsonReader } from '../../models/json';

/** The update offered by the backend's application version record. */
export interface UpdateOffer {
  readonly latestVersion: string;
  readonly apkUrl: string;
  readonly title: string;
  readonly text: string;
  readonly mandatory: boolean;
}

const versionParts = (version: string): number[] =>
  version.split('.').map((part) => (/^-?\d+$/.test(part.trim()) ? Number(part.trim()) : 0));

/** Whether the dotted version `latest` is above `installed`; parts that are not numbers count as 0. */
export function isNewerVersion(latest: string, installed: string): boolean {
  const r = versionParts(latest);
  const c = versionParts(installed);
  for (let i = 0; i < Math.max(r.length, c.length); i += 1) {
    const a = r[i] ?? 0;
    const b = c[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

// The package is installable code: only fetch it over a verified connection.
const isSecureDownload = (url: string): boolean => /^https:\/\/[^\s/]+/i.test(url);

/**
 * The update to offer, or none when the record names no newer version or no secure download.
 * A member of the wrong type throws: the caller drops the check silently.
 */
export function updateOfferFrom(record: unknown, installed: string): UpdateOffer | undefined {
  const reader = JsonReader.of(record, 'application version');
  const latestVersion = reader.optString('latestVersion', '');
  const apkUrl = reader.optString('apkUrl', '');
  if (latestVersion === '' || apkUrl === '') return undefined;
  if (!isNewerVersion(latestVersion, installed) || !isSecureDownload(apkUrl)) return undefined;
  const message = reader.optString('message', 'Une nouvelle version de Trajivo est disponible.');
  return {
    latestVersion,
    apkUrl,
    title: reader.optString('title', 'Nouvelle version disponible'),
    text: `${message}\n\nVersion installee : ${installed}\nNouvelle version : ${latestVersion}`,
    mandatory: reader.source.mandatory === true,
  };
}
