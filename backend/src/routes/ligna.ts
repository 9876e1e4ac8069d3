/*
 * Registers three read-only routes: a searchable catalogue of lines, the detail of one line, and
 * the navigation steps and geometry of one line. All three share one role guard that runs before
 * the handler. The catalogue passes the user's sector to its queries, while the single-line routes
 * go through visibleRoute first and then read by the id of the row it returned.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { searchTerms } from '../domain/text.ts';
import { ANY_USER, currentUser, requireRole } from '../http/auth.ts';
import { notFound } from '../http/errors.ts';
import { replies, routeIdParam } from '../http/schemas.ts';
import { sectorOf, visibleRoute } from './access.ts';
import { routeDetail, routeDetailSchema, routeListEntry, routeListEntrySchema } from './routeRecords.ts';

/**
 * Fastify serialises by the response schema and leaves out properties it does not name, so a new
 * reply member has to be added here as well. The sector is required but may be null, which tells a
 * user without a sector from an incomplete reply.
 */
const catalogueReply = {
  type: 'object',
  properties: {
    routes: { type: 'array', items: routeListEntrySchema },
    summary: { type: 'object', properties: { routeCount: { type: 'integer' }, matchCount: { type: 'integer' } } },
    sector: { type: ['object', 'null'], properties: { name: { type: 'string' } } },
  },
  required: ['routes', 'summary', 'sector'],
} as const;

const navigationReply = {
  type: 'object',
  properties: {
    routeId: { type: 'string' },
    provider: { type: 'string' },
    distanceMeters: { type: 'number' },
    steps: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          instruction: { type: 'string' },
          distanceMeters: { type: 'number' },
          latitude: { type: 'number' },
          longitude: { type: 'number' },
        },
      },
    },
    geometry: {
      type: 'array',
      items: { type: 'object', properties: { latitude: { type: 'number' }, longitude: { type: 'number' } } },
    },
    stops: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          sequence: { type: 'integer' },
          name: { type: 'string' },
          latitude: { type: 'number' },
          longitude: { type: 'number' },
        },
      },
    },
  },
  required: ['provider', 'distanceMeters', 'steps', 'geometry', 'stops'],
} as const;

export function lignaRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  const guard = requireRole(ctx, ANY_USER);

  app.get<{ Querystring: { q?: string; highlighted?: string } }>('/ligna/routes', {
    onRequest: guard,
    schema: {
      querystring: {
        type: 'object',
        properties: {
          q: { type: 'string', maxLength: 120 },
          highlighted: { type: 'string', enum: ['true', 'false'] },
        },
      },
      response: replies(catalogueReply),
    },
  }, async (request) => {
    const user = currentUser(request);
    const sector = sectorOf(user);
    // A missing q is searched as empty text. Only the literal 'true' turns the highlighted filter
    // on; 'false' and no value act alike.
    const rows = await store.routes.search(searchTerms(request.query.q ?? ''), sector, request.query.highlighted === 'true');
    // Stops are fetched with one query per matching line, and Promise.all keeps the search order.
    // routeCount is taken without the search terms, matchCount is the number of rows found.
    return {
      routes: await Promise.all(rows.map(async (row) => routeListEntry(row, await store.routes.stops(row.id)))),
      summary: { routeCount: await store.routes.count(sector), matchCount: rows.length },
      sector: sector !== null ? { name: await store.routes.sector(sector) ?? '' } : null,
    };
  });

  app.get<{ Params: { routeId: string } }>('/ligna/routes/:routeId', {
    onRequest: guard,
    schema: { params: routeIdParam, response: replies(routeDetailSchema) },
  }, async (request) => {
    const route = await visibleRoute(ctx, currentUser(request), request.params.routeId);
    // This is the line's own sector, not the user's. An undefined name ends up as a null sector in
    // routeDetail.
    const sectorName = route.sector_id !== null ? await store.routes.sector(route.sector_id) : undefined;
    return routeDetail(route, await store.routes.stops(route.id), sectorName);
  });

  app.get<{ Params: { routeId: string } }>('/navigation/coach-route/:routeId', {
    onRequest: guard,
    schema: { params: routeIdParam, response: replies(navigationReply) },
  }, async (request) => {
    const route = await visibleRoute(ctx, currentUser(request), request.params.routeId);
    const navigation = await store.routes.navigation(route.id);
    // A line can be visible and still have no stored itinerary, so this case has its own error
    // code.
    if (!navigation) throw notFound('navigation_not_found', 'Aucun itineraire pour cette ligne');
    // The geometry is stored as JSON pairs with latitude first: [[1.5, 2.5]] becomes one point of
    // latitude 1.5 and longitude 2.5. The steps are JSON text too, and malformed text in either
    // makes the request fail.
    const geometry = JSON.parse(navigation.geometry) as [number, number][];
    return {
      routeId: route.id,
      provider: navigation.provider,
      distanceMeters: navigation.distance_meters,
      steps: JSON.parse(navigation.steps) as unknown[],
      geometry: geometry.map(([latitude, longitude]) => ({ latitude, longitude })),
      stops: (await store.routes.stops(route.id)).map((stop) => ({
        sequence: stop.sequence,
        name: stop.name,
        latitude: stop.latitude,
        longitude: stop.longitude,
      })),
    };
  });
}
