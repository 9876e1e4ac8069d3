// Fixtures of the passenger tests: a manual clock, route records, and a scripted backend that
// answers the passenger's calls from a small editable account.
import type { JsonObject } from '../models/json';
import type { Clock } from '../services/clock';
import { ManualClock } from './manualClock';
import { type RecordedRequest, type Reply, type ScriptedServer, json } from './scriptedServer';
import { apiFor } from './testApi';
import { PassengerController } from '../screens/passenger/passengerController';

/** The passengers' clock: 5:30 UTC on a school day, moving only when the test advances it. */
export const passengerClock = (): ManualClock => new ManualClock(new Date(Date.UTC(2026, 8, 14, 5, 30)));

/**
 * The id joins name and sequence, so stopJson(2, 'Eglise') gets 'Eglise-2' and a stop name served
 * twice on a line still has two ids.
 */
export const stopJson = (sequence: number, name: string, arrivalTime = ''): JsonObject => ({
  id: `${name}-${sequence}`,
  name,
  sequence,
  arrivalTime,
});

/**
 * Only a leading 'SCHOOL-' is dropped: 'SCHOOL-L001' gives the short name 'L001' and the long name
 * 'Ligne L001'. `extra` is spread last and wins, but the counts are not recomputed: a caller
 * replacing `stops` keeps stopCount 3 unless it passes that too.
 */
export const routeJson = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  shortName: id.replace(/^SCHOOL-/, ''),
  longName: `Ligne ${id.replace(/^SCHOOL-/, '')}`,
  stopCount: 3,
  tripCount: 2,
  highlighted: false,
  stops: [stopJson(1, 'Mairie', '07:05'), stopJson(2, 'Eglise', '07:12'), stopJson(3, 'College', '07:40')],
  ...extra,
});

/**
 * Numbering starts at 1 and is padded to three digits, so catalogue(2) lists SCHOOL-L001 and
 * SCHOOL-L002.
 */
export const catalogue = (count: number, prefix = 'SCHOOL-L'): JsonObject => ({
  routes: Array.from({ length: count }, (_, i) => routeJson(`${prefix}${String(i + 1).padStart(3, '0')}`)),
  summary: { routeCount: count },
});

/** What the scripted backend holds for the guest; tests edit it, or replace `override`. */
export interface PassengerAccount {
  settings: JsonObject;
  favorites: JsonObject[];
  alerts: JsonObject[];
  absences: JsonObject[];
  positions: JsonObject[];
  weather: JsonObject;
  /**
   * Complete routes by decoded id, kept apart from `catalogue`: a line listed there still answers
   * 404 on its own until it is added here.
   */
  routes: Record<string, JsonObject>;
  catalogue: JsonObject;
  familyCode?: string;
}

/**
 * Builds new arrays and objects on each call, so one test's edits don't reach the next.
 */
export const emptyAccount = (): PassengerAccount => ({
  settings: { notificationsEnabled: true },
  favorites: [],
  alerts: [],
  absences: [],
  positions: [],
  weather: { weatherState: 'rain', temperatureC: 8 },
  routes: {},
  catalogue: catalogue(3),
});

/** "GET /passenger/alerts" style name of a request, without its query. */
export const callOf = (request: RecordedRequest): string => `${request.method} ${request.url.replace(/^\/api/, '').split('?')[0]}`;

/**
 * The account is read when a request arrives, so an edit made after the server has started shows
 * in the next reply. An override that yields undefined lets the account answer.
 */
export function accountHandler(account: PassengerAccount, override?: (call: string, request: RecordedRequest) => Reply | Promise<Reply> | undefined) {
  return async (request: RecordedRequest): Promise<Reply> => {
    const call = callOf(request);
    const special = await override?.(call, request);
    if (special) return special;
    if (call.startsWith('GET /ligna/routes/')) {
      // The id arrives percent-encoded in the path: 'A%20B' looks up 'A B'.
      const route = account.routes[decodeURIComponent(call.slice('GET /ligna/routes/'.length))];
      return route ? json(route) : json({ error: 'route_not_found' }, 404);
    }
    switch (call) {
      case 'GET /passenger/settings':
        return json(account.settings);
      case 'GET /passenger/favorites':
        return json(account.favorites);
      case 'GET /passenger/alerts':
        return json({ alerts: account.alerts });
      case 'GET /passenger/absences':
        return json({ absences: account.absences });
      case 'GET /passenger/live-positions':
        return json({ positions: account.positions });
      case 'GET /public/weather':
        return json(account.weather);
      case 'GET /passenger/family-code':
        return account.familyCode ? json({ familyCode: account.familyCode }) : json({ error: 'not_found' }, 404);
      case 'GET /ligna/routes':
        return json(account.catalogue);
      case 'PUT /passenger/settings':
        // Echoes the requested value under the name the settings use; `account.settings` stays as
        // it was, so a later GET still returns the old one.
        return json({ notificationsEnabled: (request.json as JsonObject).enabled });
      default:
        // Other calls are acknowledged without changing the account.
        return json({ ok: true });
    }
  };
}

/**
 * The kit doesn't return its clock: a test that needs to advance time passes its own.
 */
export function passengerKit(server: ScriptedServer, clock: Clock = passengerClock()) {
  const messages: string[] = [];
  const exits: string[] = [];
  const controller = new PassengerController({
    api: apiFor(server),
    clock,
    showMessage: (text) => void messages.push(text),
    returnToLogin: () => void exits.push('login'),
  });
  const calls = () => server.requests.map(callOf);
  return { controller, messages, exits, calls };
}

export { until } from './until';
