/*
 * Serves what a signed-in passenger reads and sets: favourite lines with a chosen stop, alerts,
 * the day's absences, notification settings, the family code and the live positions of coaches.
 * Each route passes the same role guard and works on the id of the current user, never on one
 * given in the request. Adding a favourite, choosing its stop and declaring an absence first check
 * that the line is still in service. Changes to favourites and settings are read back from the
 * store, so the reply shows what was kept. The live positions join stored fixes with the network's
 * itineraries and served lines to add estimates for the passenger's stop.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { arrivalRecord, arrivalRecordSchema } from '../arrivals/arrivalRecord.ts';
import { estimateEtaMinutes } from '../domain/eta.ts';
import { localDay, startOfLocalDay } from '../domain/time.ts';
import { currentUser, PASSENGER, requireRole } from '../http/auth.ts';
import { familyCode, familyCodeKey } from '../security/hashing.ts';
import { CompressedReplies } from '../http/compressedReplies.ts';
import { ApiError, notFound } from '../http/errors.ts';
import * as s from '../http/schemas.ts';
import { DEFAULT_LEAD_MINUTES, LEAD_CHOICES } from '../push/arrivalPushes.ts';
import { progressOf, withMatchedStop } from '../store/arrivals.ts';
import { MAX_ABSENCE_LINES_PER_DAY, MAX_FAVORITES, type FavoriteRow } from '../store/passengers.ts';
import { alertListSchema, alertRecord } from './alertRecords.ts';
import { routeDisplayName } from './routeRecords.ts';

/** A run begun this long before midnight and still posting is shown after it: an evening run crossing the day. */
const RUN_CROSSING_MIDNIGHT_MS = 6 * 3_600_000;

/**
 * Fastify writes replies from their schema and drops undeclared members, so a member added to
 * `favoriteRecord` must be declared here too.
 */
const favoriteSchema = {
  type: 'object',
  properties: {
    routeExternalId: { type: 'string' },
    routeName: { type: 'string' },
    routeShortName: { type: 'string' },
    // The passenger's own stop, when chosen: older apps read neither member.
    stopSequence: { type: 'integer' },
    stopName: { type: 'string' },
  },
  required: ['routeExternalId'],
} as const;

/**
 * The stop's two members go together or not at all: a sequence of 4 whose `stop_name` is null
 * gives a record without either.
 */
const favoriteRecord = (f: FavoriteRow) => ({
  routeExternalId: f.route_id,
  routeName: f.long_name,
  routeShortName: f.short_name,
  ...(f.stop_sequence !== null && f.stop_name !== null ? { stopSequence: Number(f.stop_sequence), stopName: f.stop_name } : {}),
});

const settingsSchema = {
  type: 'object',
  properties: { notificationsEnabled: { type: 'boolean' }, arrivalLeadMinutes: { type: 'integer' } },
  required: ['notificationsEnabled'],
} as const;

/**
 * Members that may be unknown (`runId`, `recordedAt`, `etaMinutes`, `arrival`) are not required,
 * and are left out rather than sent as null. `ageSeconds` is counted with the server's clock, so
 * an app need not trust its own to tell how old a fix is.
 */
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
    arrival: arrivalRecordSchema,
  },
  required: ['routeExternalId', 'latitude', 'longitude', 'ageSeconds'],
} as const;

/**
 * `routeExternalId` is required in every body built here; `required` names the members of `extra`
 * that must come with it.
 */
const routeIdBody = (extra: Record<string, object>, required: string[]) => ({
  type: 'object',
  properties: { routeExternalId: s.requiredText(64), ...extra },
  required: ['routeExternalId', ...required],
});

export function passengerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings } = ctx;
  const guard = requireRole(ctx, PASSENGER);
  // A function, so that each request reads the clock: a value computed here once would stay at the
  // start of the process. Listing and both ways of dismissing use this same bound. With a lifetime
  // of 12 hours it lies 43,200,000 ms before now.
  const alertsSince = () => Date.now() - settings.alertTtlHours * 3_600_000;
  // The day in the service's time zone, not in UTC: with Europe/Paris, 23:30 UTC on a summer
  // evening already belongs to the next day.
  const today = () => localDay(Date.now(), settings.timeZone);
  const existingRoute = async (routeId: string) => {
    const route = await store.routes.get(routeId);
    // A line that has ended keeps its row but is answered like an unknown one, so callers get back
    // only a line in service.
    if (!route || route.ended_at !== null) throw notFound('route_not_found', 'Ligne inconnue');
    return route;
  };

  app.get('/passenger/favorites', {
    onRequest: guard,
    schema: { response: s.replies({ type: 'array', items: favoriteSchema }) },
  }, async (request) => (await store.passengers.favorites(currentUser(request).id)).map(favoriteRecord));

  app.put<{ Params: { routeId: string }; Body: { stopSequence: number | null } }>('/passenger/favorites/:routeId/stop', {
    onRequest: guard,
    schema: {
      params: s.routeIdParam,
      body: {
        type: 'object',
        properties: { stopSequence: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 } },
        required: ['stopSequence'],
      },
      response: s.replies(favoriteSchema),
    },
  }, async (request) => {
    const user = currentUser(request);
    const { routeId } = request.params;
    const { stopSequence } = request.body;
    await existingRoute(routeId);
    // A null sequence clears the choice, so the stops are not even read for it. A number must be
    // the sequence of a stop of this line, since the schema checks only its range.
    if (stopSequence !== null && !(await store.routes.stops(routeId)).some((stop) => stop.sequence === stopSequence)) {
      throw notFound('stop_not_found', 'Arret inconnu sur cette ligne');
    }
    // Choosing a stop does not add the line to the favourites: a false result is told as a missing
    // favourite.
    if (!await store.passengers.setFavoriteStop(user.id, routeId, stopSequence)) {
      throw notFound('favorite_not_found', 'Ligne absente des favoris');
    }
    const favorite = (await store.passengers.favorites(user.id)).find((f) => f.route_id === routeId);
    // The favourite can be removed by another request between the update and this reading.
    if (!favorite) throw notFound('favorite_not_found', 'Ligne absente des favoris');
    return favoriteRecord(favorite);
  });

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
    // A line already among the favourites skips the limit: with the list full, adding it again
    // succeeds while a new line gets 409.
    const already = (await store.passengers.favorites(user.id)).some((f) => f.route_id === route.id);
    if (!already && await store.passengers.favoriteCount(user.id) >= MAX_FAVORITES) {
      throw new ApiError(409, 'too_many_favorites', `${MAX_FAVORITES} lignes favorites au plus`);
    }
    await store.passengers.addFavorite(user.id, route.id);
    // Added again: the stop chosen before stays.
    const stored = (await store.passengers.favorites(user.id)).find((f) => f.route_id === route.id);
    // The fallback answers from the line itself, without a stop, should the favourite be gone by
    // the time it is read back.
    return stored ? favoriteRecord(stored) : { routeExternalId: route.id, routeName: route.long_name, routeShortName: route.short_name };
  });

  // No check that the line is in service, so a favourite whose line has ended can still be
  // removed. The store's result is passed on as `removed` instead of being turned into a 404.
  app.delete<{ Params: { routeId: string } }>('/passenger/favorites/:routeId', {
    onRequest: guard,
    schema: {
      params: s.routeIdParam,
      response: s.replies({ type: 'object', properties: { removed: { type: 'boolean' } } }),
    },
  }, async (request) => ({ removed: await store.passengers.removeFavorite(currentUser(request).id, request.params.routeId) }));

  // Polled by every passenger every 30 s, and mostly the same for all of them (the alerts for
  // everyone): each distinct reply is compressed once.
  const alertReplies = new CompressedReplies();
  app.get('/passenger/alerts', {
    onRequest: guard,
    schema: { response: s.replies(alertListSchema) },
  }, async (request, reply) => {
    const alerts = (await store.alerts.passengerAlerts(currentUser(request).id, alertsSince())).map(alertRecord);
    return alertReplies.send(request, reply, { alerts });
  });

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
    // The schema's pattern has been applied before this runs, so `Number` only receives text that
    // matched it.
    if (!await store.alerts.dismiss(currentUser(request).id, Number(request.params.alertId), alertsSince())) {
      throw notFound('alert_not_found', 'Alerte inconnue');
    }
    return { ok: true };
  });

  // Having nothing to hide is no error here, whereas dismissing a single alert that is not found
  // answers 404.
  app.delete('/passenger/alerts', {
    onRequest: guard,
    schema: { response: s.replies({ type: 'object', properties: { ok: { type: 'boolean' }, hidden: { type: 'integer' } } }) },
  }, async (request) => ({ ok: true, hidden: await store.alerts.dismissAll(currentUser(request).id, alertsSince()) }));

  // Covers today only. A row does not by itself mean an absence: `absent` is true for a stored 1
  // and false for anything else.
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
        properties: {
          routeExternalId: { type: 'string' },
          absent: { type: 'boolean' },
          date: { type: 'string' },
          rosterEntries: { type: 'integer' },
        },
      }),
    },
  }, async (request) => {
    const route = await existingRoute(request.body.routeExternalId);
    // Read once, so that the date in the reply is the one stored even if midnight passes during
    // the write.
    const day = today();
    const marked = await store.passengers.declareAbsence(currentUser(request).id, route.id, day, request.body.absent);
    // Compared with undefined because 0 is a valid result: the absence was stored, but no pupil is
    // attached.
    if (marked === undefined) {
      throw new ApiError(409, 'absence_limit', `Absences limitees a ${MAX_ABSENCE_LINES_PER_DAY} lignes par jour`);
    }
    // How many of the line's pupils the operator attached to this family: 0 means the driver's
    // roster does not show the absence.
    return { routeExternalId: route.id, absent: request.body.absent, date: day, rosterEntries: marked };
  });

  app.get('/passenger/settings', {
    onRequest: guard,
    schema: { response: s.replies(settingsSchema) },
  }, async (request) => passengerSettings(currentUser(request).id));

  // Declared after the route above that uses it, which works because handlers run only once
  // registration is over. Notifications count as on unless a 0 is stored, so a missing value means
  // on. The lead falls back to the default only when null or undefined.
  const passengerSettings = async (userId: number) => ({
    notificationsEnabled: (await store.users.get(userId))?.notifications_enabled !== 0,
    arrivalLeadMinutes: (await store.users.arrivalLead(userId)) ?? DEFAULT_LEAD_MINUTES,
  });

  // Either setting alone, or both: older apps send only the switch.
  app.put<{ Body: { enabled?: boolean; arrivalLeadMinutes?: number } }>('/passenger/settings', {
    onRequest: guard,
    schema: {
      body: {
        type: 'object',
        properties: { enabled: { type: 'boolean' }, arrivalLeadMinutes: { type: 'integer', enum: [...LEAD_CHOICES] } },
        anyOf: [{ required: ['enabled'] }, { required: ['arrivalLeadMinutes'] }],
      },
      response: s.replies(settingsSchema),
    },
  }, async (request) => {
    const userId = currentUser(request).id;
    const { enabled, arrivalLeadMinutes } = request.body;
    // Tested against undefined, not for truth: `enabled: false` is a real choice and must be
    // written. A member left out keeps its stored value, and the schema refuses a body with
    // neither.
    if (enabled !== undefined) await store.users.setNotifications(userId, enabled);
    if (arrivalLeadMinutes !== undefined) await store.users.setArrivalLead(userId, arrivalLeadMinutes);
    return passengerSettings(userId);
  });

  // What the family gives the transporter so that its pupils' roster entries follow its absences.
  app.get('/passenger/family-code', {
    onRequest: guard,
    schema: {
      response: s.replies({ type: 'object', properties: { familyCode: { type: 'string' } }, required: ['familyCode'] }),
    },
  }, async (request) => {
    const userId = currentUser(request).id;
    const code = familyCode(ctx.secret, userId);
    // The store receives a key made from the code, not the code itself, and receives it before the
    // reply leaves: a family never holds a code that was not recorded first.
    await store.users.rememberFamilyCode(userId, familyCodeKey(ctx.secret, code));
    return { familyCode: code };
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
    const dayStart = startOfLocalDay(now, settings.timeZone);
    // The bounds are, in order, the oldest fix still shown, the start of the local day, and the
    // earlier start allowed to a run that crosses midnight. At 00:20 with a maximum age of 10
    // minutes they are 00:10, 00:00 and, when no clock change falls between, 18:00 the evening
    // before.
    const rows = await store.passengers.livePositions(
      currentUser(request).id,
      now - settings.liveMaxAgeMinutes * 60_000,
      dayStart,
      dayStart - RUN_CROSSING_MIDNIGHT_MS,
    );
    const { itineraries, servedLines } = await ctx.network.current();
    const seen = new Set<string>();
    const positions = [];
    // One record per line: the freshest coach.
    for (const row of rows) {
      // The first row of a line wins and fix times are not compared here, so this relies on
      // `livePositions` giving the freshest first. Another order there would show an older coach.
      if (seen.has(row.route_id)) continue;
      seen.add(row.route_id);
      // A fix may be dated up to five minutes ahead of the server (see gps.ts), hence the floor at
      // 0: one dated 120 s ahead gives 0, not -120, and one 90.5 s old gives 90.
      const record: Record<string, unknown> = {
        routeExternalId: row.route_id,
        routeName: routeDisplayName(row),
        latitude: row.latitude,
        longitude: row.longitude,
        speed: row.speed,
        ageSeconds: Math.max(0, Math.floor((now - row.fix_time) / 1000)),
      };
      // Positions posted without a run have no `run_id`, and a fix whose stamp was refused has no
      // `recorded_at`: both are stored as null by gps.ts.
      if (row.run_id) record.runId = row.run_id;
      if (row.recorded_at) record.recordedAt = row.recorded_at;
      const itinerary = await itineraries.get(row.route_id);
      const eta = itinerary ? estimateEtaMinutes(itinerary, row, row.speed) : undefined;
      // An estimate of 0 minutes is a valid answer, so only undefined leaves the member out.
      if (eta !== undefined) record.etaMinutes = eta;
      // Compared with null because 0 is an allowed stop sequence. Without a run or a chosen stop,
      // the position goes out with no `arrival`.
      if (row.run_id && row.my_stop !== null) {
        const line = await servedLines.get(row.route_id);
        // A null `progress_along` means no progress is stored for this run; the casts below rely
        // on the other members being filled whenever it is not null.
        const stored = row.progress_along === null ? undefined : progressOf({
          sequence: row.progress_sequence,
          along: row.progress_along,
          at: row.progress_at as number,
          speed: row.progress_speed,
          dwell: row.progress_dwell,
          halts: row.progress_halts,
          departed: row.progress_departed as number,
          passed: row.progress_passed ?? '{}',
        });
        // Called even when no progress is stored, since the run may still have a matched stop to
        // take into account.
        const progress = withMatchedStop(stored, row.run_matched_sequence);
        const arrival = line
          ? arrivalRecord(line, progress, row, Number(row.my_stop), now, settings.stopRadiusMeters, settings.timeZone)
          : undefined;
        if (arrival) record.arrival = arrival.record;
      }
      // Reached whether or not an estimate was found: a line missing from the itineraries or
      // served lines still shows its coach on the map.
      positions.push(record);
    }
    return { positions };
  });
}
