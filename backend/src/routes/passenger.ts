import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { estimateEtaMinutes } from '../domain/eta.ts';
import { localDay, startOfLocalDay } from '../domain/time.ts';
import { currentUser, PASSENGER, requireRole } from '../http/auth.ts';
import { ApiError, notFound } from '../http/errors.ts';
import * as s from '../http/schemas.ts';
import { MAX_ABSENCE_LINES_PER_DAY, MAX_FAVORITES } from '../store/passengers.ts';
import { alertListSchema, alertRecord } from './alertRecords.ts';
import { routeDisplayName } from './routeRecords.ts';

const favoriteSchema = {
  type: 'object',
  properties: { routeExternalId: { type: 'string' }, routeName: { type: 'string' }, routeShortName: { type: 'string' } },
  required: ['routeExternalId'],
} as const;

const settingsSchema = {
  type: 'object',
  properties: { notificationsEnabled: { type: 'boolean' } },
  required: ['notificationsEnabled'],
} as const;

const livePositionSchema = {
  type: 'object',
  properties: {
    routeExternalId: { type: 'string' },
    routeName: { type: 'string' },
    runId: { type: 'string' },
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    speed: { type: 'number' },
    recordedAt: { type: 'string' },
    ageSeconds: { type: 'integer' },
    etaMinutes: { type: 'integer' },
  },
  required: ['routeExternalId', 'latitude', 'longitude', 'ageSeconds'],
} as const;

const routeIdBody = (extra: Record<string, object>, required: string[]) => ({
  type: 'object',
  properties: { routeExternalId: s.requiredText(64), ...extra },
  required: ['routeExternalId', ...required],
});

export function passengerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings } = ctx;
  const guard = requireRole(ctx, PASSENGER);
  const alertsSince = () => Date.now() - settings.alertTtlHours * 3_600_000;
  const today = () => localDay(Date.now(), settings.timeZone);
  const existingRoute = async (routeId: string) => {
    const route = await store.routes.get(routeId);
    if (!route || route.ended_at !== null) throw notFound('route_not_found', 'Ligne inconnue');
    return route;
  };

  app.get('/passenger/favorites', {
    onRequest: guard,
    schema: { response: s.replies({ type: 'array', items: favoriteSchema }) },
  }, async (request) =>
    (await store.passengers.favorites(currentUser(request).id)).map((f) => ({
      routeExternalId: f.route_id,
      routeName: f.long_name,
      routeShortName: f.short_name,
    })));

  app.post<{ Body: { routeExternalId: string; routeName: string; routeShortName: string } }>('/passenger/favorites', {
    onRequest: guard,
    schema: {
      body: routeIdBody(
        { routeName: { type: 'string', maxLength: 300 }, routeShortName: { type: 'string', maxLength: 64 } },
        ['routeName', 'routeShortName'],
      ),
      response: s.replies(favoriteSchema),
    },
  }, async (request) => {
    const user = currentUser(request);
    const route = await existingRoute(request.body.routeExternalId);
    const already = (await store.passengers.favorites(user.id)).some((f) => f.route_id === route.id);
    if (!already && await store.passengers.favoriteCount(user.id) >= MAX_FAVORITES) {
      throw new ApiError(409, 'too_many_favorites', `${MAX_FAVORITES} lignes favorites au plus`);
    }
    await store.passengers.addFavorite(user.id, route.id);
    return { routeExternalId: route.id, routeName: route.long_name, routeShortName: route.short_name };
  });

  app.delete<{ Params: { routeId: string } }>('/passenger/favorites/:routeId', {
    onRequest: guard,
    schema: {
      params: s.routeIdParam,
      response: s.replies({ type: 'object', properties: { removed: { type: 'boolean' } } }),
    },
  }, async (request) => ({ removed: await store.passengers.removeFavorite(currentUser(request).id, request.params.routeId) }));

  app.get('/passenger/alerts', {
    onRequest: guard,
    schema: { response: s.replies(alertListSchema) },
  }, async (request) => ({
    alerts: (await store.alerts.passengerAlerts(currentUser(request).id, alertsSince())).map(alertRecord),
  }));

  app.delete<{ Params: { alertId: string } }>('/passenger/alerts/:alertId', {
    onRequest: guard,
    schema: {
      params: {
        type: 'object',
        properties: { alertId: { type: 'string', pattern: s.integerIdPattern } },
        required: ['alertId'],
      },
      response: s.replies(s.okReply),
    },
  }, async (request) => {
    if (!await store.alerts.dismiss(currentUser(request).id, Number(request.params.alertId), alertsSince())) {
      throw notFound('alert_not_found', 'Alerte inconnue');
    }
    return { ok: true };
  });

  app.delete('/passenger/alerts', {
    onRequest: guard,
    schema: { response: s.replies({ type: 'object', properties: { ok: { type: 'boolean' }, hidden: { type: 'integer' } } }) },
  }, async (request) => ({ ok: true, hidden: await store.alerts.dismissAll(currentUser(request).id, alertsSince()) }));

  app.get('/passenger/absences', {
    onRequest: guard,
    schema: {
      response: s.replies({
        type: 'object',
        properties: {
          absences: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                routeExternalId: { type: 'string' },
                routeName: { type: 'string' },
                absent: { type: 'boolean' },
                date: { type: 'string' },
              },
            },
          },
        },
        required: ['absences'],
      }),
    },
  }, async (request) => ({
    absences: (await store.passengers.absences(currentUser(request).id, today())).map((a) => ({
      routeExternalId: a.route_id,
      routeName: routeDisplayName(a),
      absent: a.absent === 1,
      date: a.day,
    })),
  }));

  app.post<{ Body: { routeExternalId: string; routeName: string; absent: boolean } }>('/passenger/absence', {
    onRequest: guard,
    schema: {
      body: routeIdBody({ routeName: { type: 'string', maxLength: 300 }, absent: { type: 'boolean' } }, ['routeName', 'absent']),
      response: s.replies({
        type: 'object',
        properties: { routeExternalId: { type: 'string' }, absent: { type: 'boolean' }, date: { type: 'string' } },
      }),
    },
  }, async (request) => {
    const route = await existingRoute(request.body.routeExternalId);
    const day = today();
    if (!(await store.passengers.declareAbsence(currentUser(request).id, route.id, day, request.body.absent))) {
      throw new ApiError(409, 'absence_limit', `Absences limitees a ${MAX_ABSENCE_LINES_PER_DAY} lignes par jour`);
    }
    return { routeExternalId: route.id, absent: request.body.absent, date: day };
  });

  app.get('/passenger/settings', {
    onRequest: guard,
    schema: { response: s.replies(settingsSchema) },
  }, async (request) => ({ notificationsEnabled: (await store.users.get(currentUser(request).id))?.notifications_enabled !== 0 }));

  app.put<{ Body: { enabled: boolean } }>('/passenger/settings', {
    onRequest: guard,
    schema: {
      body: { type: 'object', properties: { enabled: { type: 'boolean' } }, required: ['enabled'] },
      response: s.replies(settingsSchema),
    },
  }, async (request) => {
    await store.users.setNotifications(currentUser(request).id, request.body.enabled);
    return { notificationsEnabled: request.body.enabled };
  });

  app.get('/passenger/live-positions', {
    onRequest: guard,
    schema: {
      response: s.replies({
        type: 'object',
        properties: { positions: { type: 'array', items: livePositionSchema } },
        required: ['positions'],
      }),
    },
  }, async (request) => {
    // Reads what is committed: every acknowledged position (those still queued are not acknowledged yet).
    const now = Date.now();
    const rows = await store.passengers.livePositions(
      currentUser(request).id,
      now - settings.liveMaxAgeMinutes * 60_000,
      startOfLocalDay(now, settings.timeZone),
    );
    const { itineraries } = await ctx.network.current();
    const seen = new Set<string>();
    const positions = [];
    // One record per line: the freshest coach.
    for (const row of rows) {
      if (seen.has(row.route_id)) continue;
      seen.add(row.route_id);
      const record: Record<string, unknown> = {
        routeExternalId: row.route_id,
        routeName: routeDisplayName(row),
        latitude: row.latitude,
        longitude: row.longitude,
        speed: row.speed,
        ageSeconds: Math.max(0, Math.floor((now - row.fix_time) / 1000)),
      };
      if (row.run_id) record.runId = row.run_id;
      if (row.recorded_at) record.recordedAt = row.recorded_at;
      const itinerary = await itineraries.get(row.route_id);
      const eta = itinerary ? estimateEtaMinutes(itinerary, row, row.speed) : undefined;
      if (eta !== undefined) record.etaMinutes = eta;
      positions.push(record);
    }
    return { positions };
  });
}
