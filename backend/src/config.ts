import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RetentionSettings } from './store/retention.ts';

/** Folder of the backend package, whatever the working directory. */
export const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(backendDir, '..');

/** The app version this repository builds (version.json, also read by the app's build and update check). */
export const builtAppVersion: string = (JSON.parse(readFileSync(path.join(repoDir, 'version.json'), 'utf8')) as { versionName: string }).versionName;

export interface DemoSettings {
  driverCode?: string;
  sectorDriverCode?: string;
  companyEmail: string;
  regionEmail: string;
  password?: string;
}

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** PostgreSQL in place of the SQLite file when set (postgres://...); holds a password, never logged. */
  databaseUrl?: string;
  /** Connections each process keeps open to PostgreSQL. */
  dbPoolSize: number;
  /**
   * Backend processes started together on one port and one database (the first process hands
   * the connections round). Each keeps its own caches and sign-in counters, so they hold what
   * may change elsewhere briefly only, and each counts its share of the sign-in budgets.
   */
  processes: number;
  webDir: string;
  /** Key of the keyed hashes of driver codes and device ids; read from a file next to the database when unset. */
  secret?: string;
  tokenTtlHours: number;
  loginRateLimit: number;
  /** Failed sign-ins per minute, all addresses together, before sign-in pauses for failing addresses. */
  loginFailureLimit: number;
  /** New guests per minute, all addresses together. */
  guestCreationLimit: number;
  /**
   * Which proxies may tell the client's address (X-Forwarded-For): none (false), a number of
   * hops (true is one), or the proxies' addresses and ranges ("loopback,10.0.0.0/8"). The client's
   * address is then the one the nearest untrusted hop had, as the trusted proxy saw it. Behind a
   * TLS proxy without it, every phone has the proxy's address and all share one sign-in budget.
   */
  trustProxy: boolean | number | string;
  stopRadiusMeters: number;
  /** How long a write waits for a lock held by another connection before it is refused (503). */
  busyTimeoutMs: number;
  /**
   * Longest time a request is worked on before it is answered 503 (Retry-After), whatever it waits
   * for: under the app's 8 s limit, so that the app hears the refusal and keeps its event.
   */
  replyTimeoutMs: number;
  /** How long the first position of a batch waits for others before their commit (one fsync for all). */
  positionWindowMs: number;
  /** PostgreSQL: connections kept apart for SOS, the end-of-service check and sign-ins. */
  dbUrgentPoolSize: number;
  /** PostgreSQL: to open a connection, or get a free one of the pool. */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: one statement (statement_timeout). */
  dbStatementTimeoutMs: number;
  /** PostgreSQL: waiting for a lock (lock_timeout). */
  dbLockTimeoutMs: number;
  /** PostgreSQL: a session idle inside a transaction is ended (idle_in_transaction_session_timeout). */
  dbIdleTransactionTimeoutMs: number;
  alertTtlHours: number;
  liveMaxAgeMinutes: number;
  timeZone: string;
  appVersion: string;
  appMandatory: boolean;
  apkUrl: string;
  fcmServiceAccount?: string;
  tileUpstream?: string;
  tileUserAgent: string;
  tileCacheDir: string;
  /** Tiles fetched from the upstream are held to this zoom... */
  tileMaxZoom: number;
  /** ...and to the network's stops widened by this many kilometres. */
  tileMarginKm: number;
  /** Tiles fetched from the upstream per client address and minute (cached ones are not counted). */
  tileRateLimit: number;
  /** Size of the disk cache of tiles, in bytes; the least recently read go past it. */
  tileCacheBytes: number;
  logLevel: string;
  demo: DemoSettings;
  /** GTFS-Realtime feeds at /api/gtfs-rt/*, off unless asked for. */
  gtfsRt: boolean;
  /** When set, the feeds answer only requests that give it as ?key=. */
  gtfsRtKey?: string;
  /** Coaches whose last position came longer ago than this leave the vehicle feed. */
  gtfsRtMaxAgeSeconds: number;
  /** GTFS feeds larger than this once expanded are refused by the import. */
  gtfsMaxMegabytes: number;
  retention: RetentionSettings;
}

/**
 * Feeds are refused past this size once expanded. The import takes about three times a feed's
 * expanded size in memory (2 million stop times: 64 MB, 330 MB): 512 MB stays near 1.5 GB.
 */
const DEFAULT_GTFS_MAX_MB = 512;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Reglage ${name} invalide : entier entre ${min} et ${max} attendu`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'oui'].includes(raw)) return true;
  if (['0', 'false', 'no', 'non'].includes(raw)) return false;
  throw new Error(`Reglage ${name} invalide : true ou false attendu`);
}

/** Checked at start: a zone the clock library does not know would fail every request that tells the day. */
function timeZone(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: value });
  } catch {
    throw new Error(`Reglage ${name} invalide : fuseau horaire attendu, par exemple Europe/Paris`);
  }
  return value;
}

/** An on/off setting that also takes the usual yes/no spellings. */
function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  return flag(env, name, fallback);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (!family || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

function proxies(env: Env, name: string): boolean | number | string {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || ['0', 'false', 'no', 'non'].includes(raw)) return false;
  if (['true', 'yes', 'oui'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new Error(`Reglage ${name} invalide : au plus 10 relais`);
    return hops;
  }
  const entries = raw.split(',').map((e) => e.trim()).filter(Boolean);
  const wrong = entries.find((e) => !proxyEntry(e));
  if (wrong !== undefined || entries.length === 0) {
    throw new Error(`Reglage ${name} invalide : nombre de relais, ou adresses et plages (10.0.0.0/8, loopback) separees par des virgules`);
  }
  return entries.join(',');
}

/** Either one SQLite file or one PostgreSQL database: both set would leave one of them silently unused. */
function databaseUrl(env: Env): string | undefined {
  const url = text(env, 'TRAJIVO_DATABASE_URL');
  if (url === undefined) return undefined;
  if (text(env, 'TRAJIVO_DB') !== undefined) {
    throw new Error(
      'Reglages TRAJIVO_DB et TRAJIVO_DATABASE_URL donnes ensemble : une seule base, ' +
        'soit un fichier SQLite (TRAJIVO_DB), soit PostgreSQL (TRAJIVO_DATABASE_URL). Retirez l\'un des deux.',
    );
  }
  // The value is never repeated in the message: it carries the database password.
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('Reglage TRAJIVO_DATABASE_URL invalide : adresse postgres://utilisateur:motdepasse@hote:5432/base attendue');
  }
  return url;
}

function resolvePath(raw: string | undefined, fallback: string, base: string): string {
  if (raw === ':memory:') return raw;
  return path.resolve(base, raw ?? fallback);
}

/** Reads every setting of the backend from environment variables, with defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const cwd = process.cwd();
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dbPath: resolvePath(text(env, 'TRAJIVO_DB'), path.join(backendDir, 'data', 'trajivo.sqlite'), cwd),
    databaseUrl: databaseUrl(env),
    dbPoolSize: integer(env, 'TRAJIVO_DB_POOL_SIZE', 10, 1, 1000),
    processes: integer(env, 'TRAJIVO_PROCESSES', 1, 1, 64),
    webDir: resolvePath(text(env, 'TRAJIVO_WEB_DIR'), path.join(repoDir, 'app', 'dist'), cwd),
    secret: text(env, 'TRAJIVO_SECRET'),
    tokenTtlHours: integer(env, 'TRAJIVO_TOKEN_TTL_HOURS', 24, 1, 24 * 90),
    loginRateLimit: integer(env, 'TRAJIVO_LOGIN_RATE_LIMIT', 20, 1, 1_000_000),
    loginFailureLimit: integer(env, 'TRAJIVO_LOGIN_FAILURE_LIMIT', 120, 1, 1_000_000),
    guestCreationLimit: integer(env, 'TRAJIVO_GUEST_CREATION_LIMIT', 120, 1, 1_000_000),
    trustProxy: proxies(env, 'TRAJIVO_TRUST_PROXY'),
    stopRadiusMeters: integer(env, 'TRAJIVO_STOP_RADIUS_M', 60, 1, 5000),
    busyTimeoutMs: integer(env, 'TRAJIVO_DB_BUSY_TIMEOUT_MS', 1000, 0, 5000),
    replyTimeoutMs: integer(env, 'TRAJIVO_REPLY_TIMEOUT_MS', 7000, 500, 7500),
    positionWindowMs: integer(env, 'TRAJIVO_POSITION_WINDOW_MS', 4, 0, 50),
    dbUrgentPoolSize: integer(env, 'TRAJIVO_DB_URGENT_POOL_SIZE', 2, 1, 100),
    dbConnectTimeoutMs: integer(env, 'TRAJIVO_DB_CONNECT_TIMEOUT_MS', 2000, 100, 7000),
    dbStatementTimeoutMs: integer(env, 'TRAJIVO_DB_STATEMENT_TIMEOUT_MS', 3000, 100, 7000),
    dbLockTimeoutMs: integer(env, 'TRAJIVO_DB_LOCK_TIMEOUT_MS', 2000, 100, 7000),
    dbIdleTransactionTimeoutMs: integer(env, 'TRAJIVO_DB_IDLE_TRANSACTION_TIMEOUT_MS', 5000, 100, 3_600_000),
    alertTtlHours: integer(env, 'TRAJIVO_ALERT_TTL_HOURS', 12, 1, 24 * 30),
    liveMaxAgeMinutes: integer(env, 'TRAJIVO_LIVE_MAX_AGE_MIN', 30, 1, 24 * 60),
    timeZone: timeZone(env, 'TRAJIVO_TIMEZONE', 'Europe/Paris'),
    appVersion: text(env, 'TRAJIVO_APP_VERSION') ?? builtAppVersion,
    appMandatory: flag(env, 'TRAJIVO_APP_MANDATORY', false),
    apkUrl: text(env, 'TRAJIVO_APK_URL') ?? '',
    fcmServiceAccount: text(env, 'TRAJIVO_FCM_SERVICE_ACCOUNT'),
    tileUpstream: text(env, 'TRAJIVO_TILE_UPSTREAM'),
    tileUserAgent: text(env, 'TRAJIVO_TILE_USER_AGENT') ?? `Trajivo/${builtAppVersion} (serveur de reference)`,
    tileCacheDir: resolvePath(text(env, 'TRAJIVO_TILE_CACHE_DIR'), path.join(backendDir, 'data', 'tiles'), cwd),
    tileMaxZoom: integer(env, 'TRAJIVO_TILE_MAX_ZOOM', 19, 0, 19),
    tileMarginKm: integer(env, 'TRAJIVO_TILE_MARGIN_KM', 30, 0, 1000),
    tileRateLimit: integer(env, 'TRAJIVO_TILE_RATE_LIMIT', 300, 1, 1_000_000),
    tileCacheBytes: integer(env, 'TRAJIVO_TILE_CACHE_MB', 1024, 1, 1_000_000) * 1024 * 1024,
    logLevel: text(env, 'TRAJIVO_LOG_LEVEL') ?? 'info',
    demo: {
      driverCode: text(env, 'TRAJIVO_DEMO_DRIVER_CODE'),
      sectorDriverCode: text(env, 'TRAJIVO_DEMO_SECTOR_DRIVER_CODE'),
      companyEmail: text(env, 'TRAJIVO_DEMO_COMPANY_EMAIL') ?? 'exploitation@trajivo.test',
      regionEmail: text(env, 'TRAJIVO_DEMO_REGION_EMAIL') ?? 'region@trajivo.test',
      password: text(env, 'TRAJIVO_DEMO_PASSWORD'),
    },
    gtfsRt: onOff(env, 'TRAJIVO_GTFS_RT', false),
    gtfsRtKey: text(env, 'TRAJIVO_GTFS_RT_KEY'),
    gtfsRtMaxAgeSeconds: integer(env, 'TRAJIVO_GTFS_RT_MAX_AGE_S', 90, 10, 3600),
    gtfsMaxMegabytes: integer(env, 'TRAJIVO_GTFS_MAX_MB', DEFAULT_GTFS_MAX_MB, 1, 16384),
    retention: {
      positionDays: integer(env, 'TRAJIVO_RETENTION_POSITION_DAYS', 30, 1, 3650),
      rosterDays: integer(env, 'TRAJIVO_RETENTION_ROSTER_DAYS', 1, 1, 3650),
      incidentDays: integer(env, 'TRAJIVO_RETENTION_INCIDENT_DAYS', 365, 1, 3650),
      guestDays: integer(env, 'TRAJIVO_RETENTION_GUEST_DAYS', 180, 1, 3650),
      alertDays: integer(env, 'TRAJIVO_RETENTION_ALERT_DAYS', 30, 1, 3650),
    },
  };
}

/** Settings for tests and benches: defaults, an in-memory database, then the given overrides. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const base = loadSettings({ TRAJIVO_DB: ':memory:', TRAJIVO_LOG_LEVEL: 'silent' });
  return {
    ...base,
    ...overrides,
    demo: { ...base.demo, ...overrides.demo },
    retention: { ...base.retention, ...overrides.retention },
  };
}
