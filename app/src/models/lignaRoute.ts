/*
 * Turns the backend's decoded route JSON into read-only records. `listFromJson` hands each element
 * to `LignaRoute.fromJson`, which reads its own members through a `JsonReader` and passes nested
 * objects on to the stop, suspension and guidance readers. A `ShapeError` thrown in a nested
 * reader goes up uncaught, so one bad stop costs the whole route and the list it came in. Several
 * members are read without being kept: those calls are there for their type check. Optional
 * members without a value are left off the record.
 */
import { type JsonObject, JsonReader, ShapeError, isJsonObject, readObjects, withDefined } from './json';

export interface LignaStop {
  readonly name: string;
  /**
   * Whole, but not necessarily consecutive or ascending along the list, which is not sorted.
   */
  readonly sequence: number;
  /** Empty when no time is known. */
  readonly arrivalTime: string;
}

export interface RouteSuspension {
  readonly message: string;
  readonly legalBasis: string;
}

export interface CoachVehicleProfile {
  readonly label: string;
  readonly lengthMeters?: number;
  readonly widthMeters?: number;
}

export interface CoachRouteRule {
  readonly label: string;
  readonly description: string;
}

export interface CoachGuidance {
  readonly safetyNotice: string;
  readonly externalNavigationNotice: string;
  readonly corridor?: string;
  readonly vehicleProfile?: CoachVehicleProfile;
  readonly rules: readonly CoachRouteRule[];
}

export interface LignaRoute {
  readonly id: string;
  readonly shortName: string;
  readonly longName: string;
  /**
   * Read from the reply rather than counted from `stops`: it can be 12 while `stops` is empty.
   */
  readonly stopCount: number;
  readonly tripCount: number;
  /**
   * Independent of `suspension`: it can be true with no record, or false with one.
   */
  readonly suspended: boolean;
  readonly suspension?: RouteSuspension;
  /** The catalogue's preview or the complete list, in the reply's order. */
  readonly stops: readonly LignaStop[];
  readonly coachGuidance?: CoachGuidance;
}

/**
 * Serves twice: for a suspension record that lacks its legal basis and, in `legalBasisOf`, for a
 * route with no record.
 */
const DEFAULT_LEGAL_BASIS = 'Arrete prefectoral';
export const DEFAULT_SUSPENSION_MESSAGE = 'TRANSPORTS INTERDITS';

export const LignaStop = {
  fromJson(json: JsonObject): LignaStop {
    const r = new JsonReader(json, 'LignaStop');
    // The id is not kept, yet a stop without a text id fails here.
    r.string('id');
    const name = r.string('name');
    // Cuts toward zero, so 4.9 gives 4; `integer` would refuse such a value.
    const sequence = Math.trunc(r.number('sequence'));
    const arrivalTime = r.optString('arrivalTime', '');
    return { name, sequence, arrivalTime };
  },
};

const RouteSuspension = {
  fromJson(json: JsonObject): RouteSuspension {
    const r = new JsonReader(json, 'RouteSuspension');
    const message = r.optString('message', DEFAULT_SUSPENSION_MESSAGE);
    const legalBasis = r.optString('legalBasis', DEFAULT_LEGAL_BASIS);
    r.optString('status');
    r.optString('reason');
    return { message, legalBasis };
  },
};

const CoachVehicleProfile = {
  fromJson(json: JsonObject): CoachVehicleProfile {
    const r = new JsonReader(json, 'CoachVehicleProfile');
    const label = r.optString('label', 'Autocar scolaire');
    const lengthMeters = r.optNumber('lengthMeters');
    const widthMeters = r.optNumber('widthMeters');
    // Height and weight are checked but dropped: text fails, while null or missing passes.
    r.optNumber('heightMeters');
    r.optNumber('grossWeightTons');
    return withDefined({ label }, { lengthMeters, widthMeters });
  },
};

const CoachRouteRule = {
  fromJson(json: JsonObject): CoachRouteRule {
    const r = new JsonReader(json, 'CoachRouteRule');
    r.optString('type');
    return { label: r.optString('label', 'Information'), description: r.optString('description', '') };
  },
};

export const CoachGuidance = {
  fromJson(json: JsonObject): CoachGuidance {
    const r = new JsonReader(json, 'CoachGuidance');
    r.optString('status');
    const safetyNotice = r.optString('safetyNotice', '');
    const externalNavigationNotice = r.optString('externalNavigationNotice', '');
    const corridor = r.optString('corridor');
    // An array or text here means no profile, while an object with a wrongly typed member throws.
    const profileJson = r.objectIfAny('vehicleProfile');
    const vehicleProfile = profileJson ? CoachVehicleProfile.fromJson(profileJson) : undefined;
    // Rules that are not objects are skipped rather than failing the whole guidance.
    const rules = (r.optArray('rules') ?? []).filter(isJsonObject).map(CoachRouteRule.fromJson);
    return withDefined({ safetyNotice, externalNavigationNotice, rules }, { corridor, vehicleProfile });
  },
};

export const LignaRoute = {
  fromJson(json: JsonObject): LignaRoute {
    const r = new JsonReader(json, 'LignaRoute');
    const id = r.string('id');
    const shortName = r.string('shortName');
    const longName = r.string('longName');
    // 12.0 passes and 12.5 fails, unlike a stop's sequence, which is cut.
    const stopCount = r.integer('stopCount');
    const tripCount = r.integer('tripCount');
    r.boolean('highlighted');
    const suspended = r.optBoolean('suspended', false);
    r.optString('alertLevel');
    const suspensionJson = r.objectIfAny('suspension');
    const suspension = suspensionJson ? RouteSuspension.fromJson(suspensionJson) : undefined;
    // Only null or missing moves on to the next source, so an empty preview wins over a filled
    // `stops`. When the preview is an array, `stops` is not even type-checked.
    const stopList = r.optArray('stopsPreview') ?? r.optArray('stops') ?? [];
    const stops = readObjects(stopList, 'LignaStop', LignaStop.fromJson);
    const guidanceJson = r.objectIfAny('coachGuidance');
    const coachGuidance = guidanceJson ? CoachGuidance.fromJson(guidanceJson) : undefined;
    return withDefined(
      { id, shortName, longName, stopCount, tripCount, suspended, stops },
      { suspension, coachGuidance },
    );
  },

  /** Reads a list of route objects; the first route that fails fails the list. */
  listFromJson(list: unknown): LignaRoute[] {
    if (!Array.isArray(list)) throw new ShapeError('routes: an array is expected');
    // Passing the method unbound works because it does not use `this`.
    return readObjects(list, 'LignaRoute', LignaRoute.fromJson);
  },
};

/** "shortName - longName", the name the backend keeps for runs, positions and delays. */
export function routeDisplayName(route: Pick<LignaRoute, 'shortName' | 'longName'>): string {
  return `${route.shortName} - ${route.longName}`;
}

export function legalBasisOf(route: Pick<LignaRoute, 'suspension'>): string {
  // The default stands in for a missing record only; an empty legal basis in a record is returned
  // as it is.
  return route.suspension?.legalBasis ?? DEFAULT_LEGAL_BASIS;
}
