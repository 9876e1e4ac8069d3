import { isJsonObject, type JsonObject, type JsonValue, textOf, withDefined, lenientNumber, lenientText } from '../../models/json';

export const DEFAULT_LINE_NAME = 'Ligne favorite';

/** A line the passenger follows, in the server's order. */
export interface Favorite {
  /** The `LignaRoute` id; empty when the server sent none. */
  readonly routeExternalId: string;
  readonly routeName: string;
  readonly routeShortName: string;
  /** The passenger's own stop on the line ("Mon arret"), when chosen. */
  readonly stopSequence?: number;
  readonly stopName?: string;
}

export type ArrivalState = 'approaching' | 'at_stop' | 'passed' | 'not_started';

/** What the coach of a live run does about the passenger's stop. */
export interface Arrival {
  readonly stopSequence: number;
  readonly stopName: string;
  readonly state: ArrivalState;
  /** Estimated minutes to the stop, when approaching and an estimate can be made. */
  readonly minutes?: number;
  /** "HH:MM" the coach left the stop, when passed. */
  readonly passedAt?: string;
  /** Why there is no estimate. */
  readonly unavailable?: 'stale' | 'off_route';
  /** "HH:MM" of the last position, when too old for an estimate. */
  readonly lastSeenAt?: string;
}

export interface Absence {
  readonly routeExternalId: string;
  /** A child is declared absent today on that line. */
  readonly absent: boolean;
}

/** The last position a driver's upload gave for a run on one of the passenger's lines. */
export interface LivePosition {
  readonly routeExternalId: string;
  readonly routeName: string;
  readonly latitude?: number;
  readonly longitude?: number;
  /** Metres per second; 0 when not given. */
  readonly speed: number;
  /** As the server wrote it; empty when not given. */
  readonly recordedAt: string;
  readonly etaMinutes?: number;
  readonly ageSeconds?: number;
  /** Only when the passenger chose a stop on the line and a run is live. */
  readonly arrival?: Arrival;
}

/** Alerts stay the JSON objects the server sent: every reader takes the members it needs. */
export type PassengerAlert = JsonObject;

// Entries of the wrong shape are skipped and members of the wrong type read as missing: one odd
// record must not hide the rest of the passenger's data.
/** A coordinate outside the globe reads as missing: a map cannot be centred on it. */
const degrees = (value: JsonValue | undefined, limit: number): number | undefined => {
  const number = lenientNumber(value);
  return number !== undefined && Math.abs(number) <= limit ? number : undefined;
};
const idText = (value: JsonValue | undefined): string =>
  typeof value === 'string' || typeof value === 'number' ? textOf(value) : '';

function objects<T>(list: readonly JsonValue[] | JsonValue | undefined, read: (json: JsonObject) => T): T[] {
  return Array.isArray(list) ? list.filter(isJsonObject).map(read) : [];
}

const wholeNumber = (value: JsonValue | undefined): number | undefined => {
  const number = lenientNumber(value);
  return number !== undefined && Number.isInteger(number) ? number : undefined;
};

export const Favorite = {
  fromJson(json: JsonObject): Favorite {
    const stopSequence = wholeNumber(json.stopSequence);
    const stopName = lenientText(json.stopName);
    return withDefined(
      {
        routeExternalId: idText(json.routeExternalId),
        routeName: lenientText(json.routeName) ?? DEFAULT_LINE_NAME,
        routeShortName: lenientText(json.routeShortName) ?? '',
      },
      // Both or neither: a stop without its name cannot be shown.
      stopSequence !== undefined && stopName !== undefined ? { stopSequence, stopName } : {},
    );
  },
  listFromJson: (list: readonly JsonValue[]): Favorite[] => objects(list, Favorite.fromJson),
};

export const Absence = {
  fromJson: (json: JsonObject): Absence => ({ routeExternalId: idText(json.routeExternalId), absent: json.absent === true }),
  listFromJson: (list: readonly JsonValue[]): Absence[] => objects(list, Absence.fromJson),
};

export const LivePosition = {
  fromJson(json: JsonObject): LivePosition {
    const eta = lenientNumber(json.etaMinutes);
    const recordedAt = json.recordedAt;
    return withDefined(
      {
        routeExternalId: idText(json.routeExternalId),
        routeName: lenientText(json.routeName) ?? DEFAULT_LINE_NAME,
        speed: lenientNumber(json.speed) ?? 0,
        recordedAt: isJsonObject(recordedAt) || Array.isArray(recordedAt) ? '' : textOf(recordedAt),
      },
      {
        latitude: degrees(json.latitude, 90),
        longitude: degrees(json.longitude, 180),
        etaMinutes: eta !== undefined && Number.isInteger(eta) ? eta : undefined,
        ageSeconds: lenientNumber(json.ageSeconds),
        arrival: isJsonObject(json.arrival) ? arrivalFromJson(json.arrival) : undefined,
      },
    );
  },
  /** The `positions` of a live positions reply; missing means none. */
  listFromReply: (reply: JsonObject): LivePosition[] => objects(reply.positions, LivePosition.fromJson),
};

const ARRIVAL_STATES: readonly ArrivalState[] = ['approaching', 'at_stop', 'passed', 'not_started'];

/** An arrival of an unknown state (a newer server) is left out rather than misread. */
function arrivalFromJson(json: JsonObject): Arrival | undefined {
  const state = ARRIVAL_STATES.find((known) => known === json.state);
  const stopSequence = wholeNumber(json.stopSequence);
  const stopName = lenientText(json.stopName);
  if (!state || stopSequence === undefined || stopName === undefined) return undefined;
  const unavailable = json.unavailable === 'stale' || json.unavailable === 'off_route' ? json.unavailable : undefined;
  return withDefined(
    { stopSequence, stopName, state },
    {
      minutes: wholeNumber(json.minutes),
      passedAt: lenientText(json.passedAt),
      unavailable,
      lastSeenAt: lenientText(json.lastSeenAt),
    },
  );
}

/** How many minutes before the coach reaches their stop the passenger is told. */
export const ARRIVAL_LEAD_CHOICES = [2, 5, 10] as const;
export const DEFAULT_ARRIVAL_LEAD = 5;

export function arrivalLeadOf(settings: JsonObject): number {
  const lead = settings.arrivalLeadMinutes;
  return ARRIVAL_LEAD_CHOICES.find((choice) => choice === lead) ?? DEFAULT_ARRIVAL_LEAD;
}

/** The family's code as the backend writes it (ABCD-EFGH-JKLM); anything else is not shown. */
export function familyCodeOf(reply: JsonObject): string | undefined {
  const code = reply.familyCode;
  return typeof code === 'string' && /^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/.test(code) ? code : undefined;
}

/** The passenger's setting; missing (or unreadable) means on. */
export function notificationsEnabledOf(settings: JsonObject): boolean {
  return settings.notificationsEnabled !== false;
}

export function alertListFromJson(list: readonly JsonValue[]): PassengerAlert[] {
  return list.filter(isJsonObject);
}

const KEY_MEMBERS = ['routeExternalId', 'status', 'reason', 'severity', 'broadcastToAll'] as const;

export function alertKey(alert: PassengerAlert): string {
  return KEY_MEMBERS.map((name) => textOf(alert[name])).join('|');
}

/**
 * One alert per line, status, reason, severity and audience, the first one winning, order kept.
 * The message and id are not part of the key: a driver repeating a delay shows once.
 */
export function dedupeAlerts(list: readonly PassengerAlert[]): PassengerAlert[] {
  const seen = new Set<string>();
  return list.filter((alert) => {
    const key = alertKey(alert);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The id used to hide one alert; empty when it has none. */
export function alertIdOf(alert: PassengerAlert): string {
  const id = alert.id;
  return isJsonObject(id) || Array.isArray(id) ? '' : textOf(id);
}
