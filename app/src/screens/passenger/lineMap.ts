import { isJsonObject, lenientNumber, lenientText, type JsonObject } from '../../models/json';

export interface MapPlace {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LineMapStop {
  readonly sequence: number;
  readonly name: string;
  readonly point: MapPlace;
}

/** A line as the passenger's map draws it: its official itinerary and its stops in driving order. */
export interface LineMap {
  readonly points: readonly MapPlace[];
  readonly stops: readonly LineMapStop[];
}

function place(json: JsonObject): MapPlace | undefined {
  const latitude = lenientNumber(json.latitude);
  const longitude = lenientNumber(json.longitude);
  if (latitude === undefined || longitude === undefined || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/** From a coach navigation record; unreadable points and stops are left out. */
export function lineMapFromJson(json: JsonObject): LineMap {
  const points = (Array.isArray(json.geometry) ? json.geometry : []).filter(isJsonObject).flatMap((p) => place(p) ?? []);
  const stops = (Array.isArray(json.stops) ? json.stops : []).filter(isJsonObject).flatMap((s): LineMapStop[] => {
    const point = place(s);
    const sequence = lenientNumber(s.sequence);
    return point && sequence !== undefined ? [{ sequence, name: lenientText(s.name) ?? '', point }] : [];
  });
  return { points, stops: [...stops].sort((a, b) => a.sequence - b.sequence) };
}
