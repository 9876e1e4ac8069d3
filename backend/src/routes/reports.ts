/*
 * Gives admin accounts three routes: listing incidents, moving an incident's status on, and
 * replacing the public weather record. The same role guard runs first on each, and the account's
 * sector scope then decides what it may touch. For incidents the scope narrows the list and hides
 * single records; for weather, having a scope at all means refusal. Stored rows are reshaped
 * before they leave, with times turned into local text in the configured zone.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { localDateTime } from '../domain/time.ts';
import { ADMIN, currentUser, requireRole } from '../http/auth.ts';
import { ApiError, notFound } from '../http/errors.ts';
import * as s from '../http/schemas.ts';
import type { IncidentStatus } from '../store/incidents.ts';
import type { WeatherRecord } from '../store/weather.ts';
import { weatherSchema, withDaylight } from './public.ts';

/**
 * Only id and status are required, because the list handler leaves out the plate, reason, position
 * and speed when the stored row holds null for them.
 */
const incidentSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    runId: { type: 'string' },
    routeExternalId: { type: 'string' },
    routeName: { type: 'string' },
    driverName: { type: 'string' },
    vehiclePlate: { type: 'string' },
    type: { type: 'string' },
    reason: { type: 'string' },
    message: { type: 'string' },
    severity: { type: 'string' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    speed: { type: 'number' },
    createdAt: { type: 'string' },
    receivedAt: { type: 'string' },
    updatedAt: { type: 'string' },
    status: { type: 'string' },
    comments: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          status: { type: 'string' },
          comment: { type: 'string' },
          author: { type: 'string' },
          createdAt: { type: 'string' },
        },
      },
    },
  },
  required: ['id', 'status'],
} as const;

// Forward only; repeating the current status just adds a comment.
const NEXT: Record<IncidentStatus, IncidentStatus[]> = {
  received: ['received', 'in_progress', 'closed'],
  in_progress: ['in_progress', 'closed'],
  closed: ['closed'],
};

export function reportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings } = ctx;
  // Run as an onRequest hook, so a caller without the role is turned away before Fastify parses or
  // validates the body.
  const guard = requireRole(ctx, ADMIN);
  const when = (ms: number) => localDateTime(ms, settings.timeZone);

  app.get('/reports/incidents', {
    onRequest: guard,
    schema: { response: s.replies({ type: 'array', items: incidentSchema }) },
  }, async (request) =>
    (await store.incidents.list(await store.users.sectorScope(currentUser(request)))).map(({ incident: i, events }) => {
      const record: Record<string, unknown> = {
        id: i.id,
        runId: i.run_id,
        routeExternalId: i.route_id,
        routeName: i.route_name,
        driverName: i.driver_name,
        type: i.type,
        message: i.message,
        severity: i.severity,
        // When the driver raised it (the phone's clock) and when it arrived: apart after a time offline.
        createdAt: when(i.raised_at ?? i.created_at),
        receivedAt: when(i.created_at),
        updatedAt: when(i.updated_at),
        status: i.status,
        comments: events.map((e) => ({
          status: e.status,
          comment: e.comment,
          author: e.author ?? '',
          createdAt: when(e.created_at),
        })),
      };
      // The reply schema types these members as plain strings and numbers, so a null is expressed
      // by leaving the member out.
      if (i.vehicle_plate !== null) record.vehiclePlate = i.vehicle_plate;
      if (i.reason !== null) record.reason = i.reason;
      // A position is given whole or not at all: a row with latitude 48.1 and a null longitude
      // yields neither member.
      if (i.latitude !== null && i.longitude !== null) {
        record.latitude = i.latitude;
        record.longitude = i.longitude;
      }
      if (i.speed !== null) record.speed = i.speed;
      return record;
    }));

  app.patch<{ Params: { incidentId: string }; Body: { status: IncidentStatus; comment: string } }>(
    '/reports/incidents/:incidentId/status',
    {
      onRequest: guard,
      schema: {
        params: {
          type: 'object',
          properties: { incidentId: { type: 'string', pattern: s.integerIdPattern } },
          required: ['incidentId'],
        },
        body: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['received', 'in_progress', 'closed'] },
            comment: { type: 'string', maxLength: 1000 },
          },
          required: ['status', 'comment'],
        },
        response: s.replies({ type: 'object', properties: { id: { type: 'integer' }, status: { type: 'string' } } }),
      },
    },
    async (request) => {
      // The params schema has matched the text against the integer pattern before the handler
      // runs, so the conversion starts from checked input.
      const id = Number(request.params.incidentId);
      const user = currentUser(request);
      const incident = await store.incidents.get(id);
      // Another company's SOS is answered as unknown: its existence is not theirs to learn.
      if (!incident || !(await store.incidents.inScope(id, await store.users.sectorScope(user)))) {
        throw notFound('incident_not_found', 'Incident inconnu');
      }
      // The scope check comes before this one, so a 409 is seen only by an account entitled to the
      // incident. Asking for received on an in_progress incident is refused, while in_progress
      // again passes and records its comment.
      if (!NEXT[incident.status].includes(request.body.status)) {
        throw new ApiError(409, 'invalid_transition', 'Un incident ne revient pas a un etat precedent');
      }
      await store.incidents.changeStatus(id, request.body.status, request.body.comment, user.id);
      return { id, status: request.body.status };
    },
  );

  app.put<{ Body: WeatherRecord }>('/reports/weather', {
    onRequest: guard,
    schema: {
      body: { ...weatherSchema, required: ['weatherState'] },
      response: s.replies(weatherSchema),
    },
  }, async (request) => {
    // The public weather is the whole network's: not for an account that sees some sectors only.
    if ((await store.users.sectorScope(currentUser(request))) !== undefined) {
      throw new ApiError(403, 'forbidden', 'Reserve aux comptes qui voient tout le reseau');
    }
    // Only the members of the weather record are kept, each checked by the schema; down to the
    // place, whose other members would otherwise be stored and served unchecked.
    const record: WeatherRecord = {};
    // The record starts empty and nothing is merged from the previous one, so a member missing
    // from the body is missing from the new record too.
    for (const key of Object.keys(weatherSchema.properties)) {
      if (request.body[key] !== undefined) record[key] = request.body[key];
    }
    const place = request.body.location as { name: string } | undefined;
    if (place) record.location = { name: place.name };
    // Set after the copy loop, so the server's clock wins over any updatedAt taken from the body.
    record.updatedAt = new Date().toISOString();
    await store.weather.set(record);
    // Daylight is worked out for the reply only once the record has been handed to the store, so
    // it is not part of what was passed for saving.
    return withDaylight(record, settings.timeZone);
  });
}
