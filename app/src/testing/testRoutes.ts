/*
 * Builds route and catalogue fixtures in JSON form, and parsed routes made from that same JSON.
 */
import type { JsonObject } from '../models/json';
import { LignaRoute } from '../models/lignaRoute';

/** A route object as the backend sends it; members can be replaced or added. */
export function routeJson(id: string, extra: JsonObject = {}): JsonObject {
  // The prefix goes first, then five characters are kept: "SCHOOL-1234567" becomes "12345".
  const short = id.replace(/^SCHOOL-/, '').slice(0, 5);
  return {
    id,
    shortName: short,
    longName: `Ligne ${short}`,
    stopCount: 2,
    tripCount: 1,
    highlighted: false,
    stopsPreview: [
      { id: `${id}-1`, name: `Depart ${short}`, sequence: 1, arrivalTime: '07:00' },
      { id: `${id}-2`, name: `Terminus ${short}`, sequence: 2 },
    ],
    ...extra,
  };
}

export function route(id: string, extra: JsonObject = {}): LignaRoute {
  return LignaRoute.fromJson(routeJson(id, extra));
}

/**
 * `routeCount` stays 120 however many routes are passed, unless `extra` replaces `summary`.
 */
export function catalogueJson(routes: JsonObject[], extra: JsonObject = {}): JsonObject {
  return { routes, summary: { routeCount: 120 }, sector: null, ...extra };
}
