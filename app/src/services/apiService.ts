import { type JsonObject, type JsonValue, ShapeError, isJsonObject } from '../models/json';
import type { SecureStore } from '../platform/secureStore/types';
import { type DecodedBody, HttpError } from './http/errors';
import { HttpClient, type HttpMethod, type RequestOptions } from './http/httpClient';

/**
 * One path segment: ids can never change which resource a request addresses. URL parsers drop
 * "." and ".." segments (encoded or not) and an empty one addresses the parent, so those fail.
 */
function seg(value: string | number): string {
  const text = String(value);
  // Compared before encoding, because encodeURIComponent leaves dots as they are. Only the whole
  // text counts: '../x' passes and is sent as `..%2Fx`.
  if (text === '' || text === '.' || text === '..') throw new ShapeError(`"${text}" is not a usable id`);
  return encodeURIComponent(text);
}

/** Leaves out members whose value is absent: requests never send null for "not given". */
function body(members: Record<string, JsonValue | undefined>): JsonObject {
  const out: JsonObject = {};
  // Only `undefined` is dropped; false, 0 and '' are real values and stay. `{ present: false,
  // status: undefined }` becomes `{ present: false }`.
  for (const [key, value] of Object.entries(members)) if (value !== undefined) out[key] = value;
  return out;
}

function asObject(value: DecodedBody, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ShapeError(`${what}: a JSON object is expected`);
  return value;
}

function asArray(value: DecodedBody, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new ShapeError(`${what}: a JSON array is expected`);
  return value;
}

/**
 * Unwraps a list sent inside an object. A missing or null member throws instead of giving an empty
 * list, so a malformed reply is not mistaken for "no alerts".
 */
function member(value: DecodedBody, name: string, what: string): JsonValue[] {
  const inner = asObject(value, what)[name];
  if (!Array.isArray(inner)) throw new ShapeError(`${what}: "${name}" must be an array`);
  return inner;
}

/**
 * Secure-store keys of the device tokens: the backend gives one at each driver or management
 * sign-in, and a device that shows it again is not held up by guessing aimed at the same account.
 */
export const DEVICE_TOKEN_KEYS = { driver: 'sign_in_device_driver', management: 'sign_in_device_management' } as const;

/** The header that makes a resent event harmless: the backend answers a repeat with what it stored. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

function keyed(eventId: string | undefined): Record<string, string> | undefined {
  return eventId === undefined ? undefined : { [IDEMPOTENCY_HEADER]: eventId };
}

/** Every backend operation, over one shared HTTP client whose token the sign-in paths install. */
export class ApiService {
  private token: string | undefined;
  /** The last token the backend refused: signing out with it would be refused alike. */
  private refused: string | undefined;
  private unauthorized: (() => void) | undefined;
  private readonly answered = new Set<() => void>();

  /** `deviceTokens`: where the sign-in device tokens are kept (none: they are not kept). */
  constructor(
    private readonly http: HttpClient,
    private readonly deviceTokens?: SecureStore,
  ) {}

  setToken(token: string): void {
    this.token = token;
    this.http.setHeader('Authorization', `Bearer ${token}`);
  }

  /**
   * Local only: nothing is sent to the backend. Requests still under way can fail with 401
   * afterwards without telling the listener, as their token is no longer the installed one.
   */
  clearToken(): void {
    this.token = undefined;
    this.http.removeHeader('Authorization');
  }

  /** Told when the backend refuses the installed token (expired or revoked): 401 on a call made with it. */
  onUnauthorized(listener: (() => void) | undefined): void {
    // One listener at a time: a new one replaces the former and `undefined` removes it.
    this.unauthorized = listener;
  }

  /** Told after every request the backend accepted (2xx): the way to it is open again. */
  onAnswered(listener: () => void): () => void {
    this.answered.add(listener);
    return () => this.answered.delete(listener);
  }

  private async call(method: HttpMethod, path: string, options?: RequestOptions): Promise<DecodedBody> {
    const token = this.token;
    try {
      const reply = await this.http.request(method, path, options);
      for (const listener of [...this.answered]) listener();
      return reply;
    } catch (error) {
      // Only a refusal of the token still installed: a reply to an earlier session says nothing of this one.
      if (token !== undefined && token === this.token && error instanceof HttpError && error.status === 401) {
        this.refused = token;
        this.unauthorized?.();
      }
      throw error;
    }
  }

  private async object(method: HttpMethod, path: string, options?: RequestOptions): Promise<JsonObject> {
    return asObject(await this.call(method, path, options), path);
  }

  /**
   * For operations whose reply carries nothing of use: its content is not checked, but a failed
   * request still rejects.
   */
  private async ignored(method: HttpMethod, path: string, options?: RequestOptions): Promise<void> {
    await this.call(method, path, options);
  }

  /**
   * A sign-in showing the device token kept for its path, and keeping the one the reply gives.
   * The store is a help, never a condition: when it fails, the sign-in goes on without it.
   */
  private async signIn(path: string, members: JsonObject, key: string): Promise<JsonObject> {
    let deviceToken: string | undefined;
    try {
      deviceToken = (await this.deviceTokens?.getItem(key)) || undefined;
    } catch {
      deviceToken = undefined;
    }
    const reply = await this.object('POST', path, { body: body({ ...members, deviceToken }) });
    const next = reply.deviceToken;
    if (typeof next === 'string' && next !== '' && next !== deviceToken) {
      await this.deviceTokens?.setItem(key, next).catch(() => undefined);
    }
    return reply;
  }

  /**
   * Whether the backend answers at all (a route that needs no database), told to nobody: the queue's
   * flush uses it to see the backend come back without replaying everything at each try.
   */
  async reachable(): Promise<boolean> {
    try {
      await this.http.request('GET', '/app-version');
      return true;
    } catch (error) {
      return error instanceof HttpError && error.hasReply && error.status !== 503;
    }
  }

  // Access
  login(email: string, password: string): Promise<JsonObject> {
    return this.signIn('/auth/login', { email, password }, DEVICE_TOKEN_KEYS.management);
  }

  loginWithDriverCode(code: string): Promise<JsonObject> {
    return this.signIn('/auth/driver-code', { code }, DEVICE_TOKEN_KEYS.driver);
  }

  /**
   * Ends the installed session on the backend (which also stops its push messages to this
   * device). The token is taken at once, so the caller may remove it right after; resolves once
   * the backend answered, and fails like any call (offline, the session ends at its expiry).
   */
  logout(): Promise<void> {
    if (this.token === undefined || this.token === this.refused) return Promise.resolve();
    return this.http.request('POST', '/auth/logout').then(() => undefined);
  }

  startPassengerAccess(deviceId: string): Promise<JsonObject> {
    return this.object('POST', '/auth/guest/passenger', { body: { deviceId } });
  }

  registerFcmToken(fcmToken: string): Promise<void> {
    return this.ignored('POST', '/auth/fcm-token', { body: { fcmToken } });
  }

  // Public information
  getAppVersion(): Promise<JsonObject> {
    return this.object('GET', '/app-version');
  }

  getPublicWeather(): Promise<JsonObject> {
    return this.object('GET', '/public/weather');
  }

  async getPublicAlerts(): Promise<JsonValue[]> {
    return member(await this.call('GET', '/public/alerts'), 'alerts', '/public/alerts');
  }

  // Catalogue and navigation
  async getLignaRoutes(query: string): Promise<JsonObject> {
    const reply = await this.call('GET', '/ligna/routes', { query: [['q', query], ['highlighted', 'false']] });
    // Called for its check alone: the caller gets the whole reply, with members such as `summary`.
    // The check also makes the cast below sound.
    member(reply, 'routes', '/ligna/routes');
    return reply as JsonObject;
  }

  /**
   * `async` although nothing is awaited: it turns a throw from `seg` into a rejection. The other
   * methods that put an id in the path rely on this too.
   */
  async getLignaRoute(routeId: string): Promise<JsonObject> {
    return this.object('GET', `/ligna/routes/${seg(routeId)}`);
  }

  async getCoachNavigation(routeId: string): Promise<JsonObject> {
    return this.object('GET', `/navigation/coach-route/${seg(routeId)}`);
  }

  // Runs
  async getCurrentRun(): Promise<JsonObject | undefined> {
    const value = await this.call('GET', '/runs/current');
    // A JSON null arrives here as `undefined` and means there is no current run; anything else
    // must be an object.
    return value === undefined ? undefined : asObject(value, '/runs/current');
  }

  startRun(routeId: string, routeName: string): Promise<JsonObject> {
    return this.object('POST', '/runs/start', { body: { routeId, routeName } });
  }

  async getRunStudents(runId: string): Promise<JsonValue[]> {
    return asArray(await this.call('GET', `/runs/${seg(runId)}/students`), 'students');
  }

  async updateRunStudentPresence(runId: string, studentId: string, present: boolean, status?: string, createdAt?: string): Promise<JsonObject> {
    return this.object('POST', `/runs/${seg(runId)}/students/${seg(studentId)}/presence`, {
      body: body({ present, status, createdAt }),
    });
  }

  /** `eventId`: the event's key, the same on every resend, so that the backend stores it once. */
  async sendRunGps(runId: string, latitude: number, longitude: number, speed: number, recordedAt?: string, eventId?: string): Promise<JsonObject> {
    return this.object('POST', `/runs/${seg(runId)}/gps`, { body: body({ latitude, longitude, speed, recordedAt }), headers: keyed(eventId) });
  }

  sendGps(routeId: string, routeName: string, latitude: number, longitude: number, speed: number): Promise<void> {
    return this.ignored('POST', '/gps', { body: { routeId, routeName, latitude, longitude, speed } });
  }

  async sendRunIncident(runId: string, incident: RunIncident, eventId?: string): Promise<JsonObject> {
    const { type, message, severity, reason, latitude, longitude, speed, createdAt } = incident;
    return this.object('POST', `/runs/${seg(runId)}/incidents`, {
      body: body({ type, message, severity, reason, latitude, longitude, speed, createdAt }),
      headers: keyed(eventId),
    });
  }

  /** The driver's own incidents on one of their runs, newest first, as the back office moves them on. */
  async getOwnRunIncidents(runId: string): Promise<JsonValue[]> {
    return asArray(await this.call('GET', `/runs/${seg(runId)}/incidents`), 'run incidents');
  }

  /** `createdAt`: when the driver confirmed, by the phone's clock (a time stamp). */
  async sendFinishCheck(
    runId: string,
    allStudentsChecked: boolean,
    busEmptyConfirmed: boolean,
    comment: string,
    createdAt?: string,
    eventId?: string,
  ): Promise<JsonObject> {
    return this.object('POST', `/runs/${seg(runId)}/finish-check`, {
      body: body({ allStudentsChecked, busEmptyConfirmed, comment, createdAt }),
      headers: keyed(eventId),
    });
  }

  declareDelay(routeId: string, status: string, reason: string, routeName: string, eventId?: string): Promise<JsonObject> {
    return this.object('POST', '/delays', { body: { routeId, routeName, status, reason }, headers: keyed(eventId) });
  }

  // Passenger space
  async getPassengerFavorites(): Promise<JsonValue[]> {
    return asArray(await this.call('GET', '/passenger/favorites'), 'favorites');
  }

  addPassengerFavorite(routeExternalId: string, routeName: string, routeShortName: string): Promise<JsonObject> {
    return this.object('POST', '/passenger/favorites', { body: { routeExternalId, routeName, routeShortName } });
  }

  /** The passenger's own stop on a followed line; null clears it. Answers the favourite as stored. */
  setPassengerFavoriteStop(routeExternalId: string, stopSequence: number | null): Promise<JsonObject> {
    return this.object('PUT', `/passenger/favorites/${seg(routeExternalId)}/stop`, { body: { stopSequence } });
  }

  async removePassengerFavorite(routeExternalId: string): Promise<void> {
    return this.ignored('DELETE', `/passenger/favorites/${seg(routeExternalId)}`);
  }

  async getPassengerAlerts(): Promise<JsonValue[]> {
    return member(await this.call('GET', '/passenger/alerts'), 'alerts', '/passenger/alerts');
  }

  async dismissPassengerAlert(alertId: string): Promise<void> {
    return this.ignored('DELETE', `/passenger/alerts/${seg(alertId)}`);
  }

  dismissAllPassengerAlerts(): Promise<void> {
    return this.ignored('DELETE', '/passenger/alerts');
  }

  async getPassengerAbsences(): Promise<JsonValue[]> {
    return member(await this.call('GET', '/passenger/absences'), 'absences', '/passenger/absences');
  }

  sendPassengerAbsence(routeExternalId: string, routeName: string, absent: boolean): Promise<JsonObject> {
    return this.object('POST', '/passenger/absence', { body: { routeExternalId, routeName, absent } });
  }

  getPassengerSettings(): Promise<JsonObject> {
    return this.object('GET', '/passenger/settings');
  }

  /**
   * The member sent is `enabled`, whereas notificationsEnabledOf reads `notificationsEnabled` from
   * the settings.
   */
  updatePassengerSettings(enabled: boolean): Promise<JsonObject> {
    return this.object('PUT', '/passenger/settings', { body: { enabled } });
  }

  /** How many minutes before the coach reaches the passenger's stop they are told (2, 5 or 10). */
  updatePassengerArrivalLead(arrivalLeadMinutes: number): Promise<JsonObject> {
    return this.object('PUT', '/passenger/settings', { body: { arrivalLeadMinutes } });
  }

  /** The code the family gives the transporter to attach its pupils to this account. */
  getFamilyCode(): Promise<JsonObject> {
    return this.object('GET', '/passenger/family-code');
  }

  /**
   * Returned whole and without a check for `positions`: LivePosition.listFromReply reads a missing
   * list as none, so `{}` is a valid reply.
   */
  getPassengerLivePositions(): Promise<JsonObject> {
    return this.object('GET', '/passenger/live-positions');
  }

  // Administration
  async getRunIncidents(): Promise<JsonValue[]> {
    return asArray(await this.call('GET', '/reports/incidents'), 'incidents');
  }

  async updateRunIncidentStatus(incidentId: number, status: string, comment: string): Promise<JsonObject> {
    // Written in decimal digits: 1.5 or 1e21 would address another resource.
    if (!Number.isSafeInteger(incidentId)) throw new ShapeError(`incident id ${incidentId} is not an integer`);
    return this.object('PATCH', `/reports/incidents/${seg(incidentId)}/status`, { body: { status, comment } });
  }
}

export interface RunIncident {
  type: string;
  message: string;
  severity: string;
  reason?: string;
  latitude?: number;
  longitude?: number;
  speed?: number;
  /** When the driver raised it, by the phone's clock (a time stamp); it may arrive much later. */
  createdAt?: string;
}
