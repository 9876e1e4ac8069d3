/*
 * Turns line and stop rows into reply objects for the catalogue and for a single line, beside the
 * schemas that describe them. Both replies start from the same base record: the catalogue entry
 * adds a short preview of stops without positions, the detail adds all stops with positions and
 * the sector's name. Stops are used in the order given, so callers have to pass them in travel
 * order for the last one to be the terminus.
 */
import type { RouteRow, StopRow } from '../store/routes.ts';

/** Reply shapes of a line in the catalogue and alone. */

const stopSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    sequence: { type: 'integer' },
    arrivalTime: { type: 'string' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
  },
  required: ['id', 'name', 'sequence'],
} as const;

/**
 * Null for a line without guidance. The content is stored JSON that is not checked when read, so
 * this schema alone states its expected shape.
 */
const guidanceSchema = {
  type: ['object', 'null'],
  properties: {
    status: { type: 'string' },
    safetyNotice: { type: 'string' },
    externalNavigationNotice: { type: 'string' },
    corridor: { type: 'string' },
    vehicleProfile: {
      type: 'object',
      properties: {
        label: { type: 'string' },
        lengthMeters: { type: 'number' },
        widthMeters: { type: 'number' },
        heightMeters: { type: 'number' },
        grossWeightTons: { type: 'number' },
      },
    },
    rules: {
      type: 'array',
      items: {
        type: 'object',
        properties: { type: { type: 'string' }, label: { type: 'string' }, description: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * Shared by the list entry and the detail. A member added here also needs a value in baseRecord,
 * and the other way round.
 */
const routeProperties = {
  id: { type: 'string' },
  shortName: { type: 'string' },
  longName: { type: 'string' },
  stopCount: { type: 'integer' },
  tripCount: { type: 'integer' },
  highlighted: { type: 'boolean' },
  suspended: { type: 'boolean' },
  alertLevel: { type: 'string' },
  suspension: {
    type: ['object', 'null'],
    properties: {
      status: { type: 'string' },
      reason: { type: 'string' },
      message: { type: 'string' },
      legalBasis: { type: 'string' },
    },
  },
  coachGuidance: guidanceSchema,
} as const;

const routeRequired = ['id', 'shortName', 'longName', 'stopCount', 'tripCount', 'highlighted', 'suspended'];

export const routeListEntrySchema = {
  type: 'object',
  properties: { ...routeProperties, stopsPreview: { type: 'array', items: stopSchema } },
  required: [...routeRequired, 'stopsPreview'],
} as const;

export const routeDetailSchema = {
  type: 'object',
  properties: {
    ...routeProperties,
    sector: { type: ['object', 'null'], properties: { name: { type: 'string' } } },
    stops: { type: 'array', items: stopSchema },
  },
  required: [...routeRequired, 'stops'],
} as const;

/**
 * The terminus comes on top, so a preview holds at most 6 stops.
 */
const PREVIEW_HEAD = 5;

/**
 * The record leaves the coordinates out entirely when withPosition is false, which keeps catalogue
 * replies small.
 */
function stopRecord(stop: StopRow, withPosition: boolean) {
  const record: Record<string, unknown> = {
    id: stop.id,
    name: stop.name,
    sequence: stop.sequence,
    arrivalTime: stop.arrival_time,
  };
  if (withPosition) {
    record.latitude = stop.latitude;
    record.longitude = stop.longitude;
  }
  return record;
}

function baseRecord(row: RouteRow) {
  // Flags are stored as numbers, and only 1 reads as true. The suspension block depends on
  // susp_message, while suspended and alertLevel depend on the flag. Guidance is parsed from JSON
  // text, and malformed text throws and fails the whole reply.
  return {
    id: row.id,
    shortName: row.short_name,
    longName: row.long_name,
    stopCount: row.stop_count,
    tripCount: row.trip_count,
    highlighted: row.highlighted === 1,
    suspended: row.suspended === 1,
    alertLevel: row.suspended === 1 ? 'critical' : 'normal',
    suspension: row.susp_message
      ? { status: row.susp_status, reason: row.susp_reason, message: row.susp_message, legalBasis: row.susp_legal_basis }
      : null,
    coachGuidance: row.coach_guidance ? (JSON.parse(row.coach_guidance) as unknown) : null,
  };
}

/** Catalogue entry: the first stops and the terminus as a preview. */
export function routeListEntry(row: RouteRow, stops: StopRow[]) {
  // Up to 6 stops are returned whole, including an empty list, for which there is no last stop to
  // add. With 7 stops the preview is the first five and the seventh; only the sixth is skipped.
  const preview = stops.length <= PREVIEW_HEAD + 1 ? stops : [...stops.slice(0, PREVIEW_HEAD), stops[stops.length - 1]];
  return { ...baseRecord(row), stopsPreview: preview.map((stop) => stopRecord(stop, false)) };
}

/**
 * An undefined or empty sector name gives a null sector, which the schema allows.
 */
export function routeDetail(row: RouteRow, stops: StopRow[], sectorName: string | undefined) {
  return {
    ...baseRecord(row),
    sector: sectorName ? { name: sectorName } : null,
    stops: stops.map((stop) => stopRecord(stop, true)),
  };
}

/**
 * Takes only the two name columns, so rows of other queries can be passed too: '12' and 'Centre'
 * give '12 - Centre'.
 */
export function routeDisplayName(row: Pick<RouteRow, 'short_name' | 'long_name'>): string {
  return `${row.short_name} - ${row.long_name}`;
}
