/*
 * Serves the driver's side of a run: finding or starting it, reading its pupils, marking presence,
 * raising incidents and following them, and sending the end-of-service check. Every route that
 * names a run loads it through ownRun before doing anything else, so another driver's run looks
 * the same as one that does not exist. Incident reports and the finish check may be sent again by
 * a phone that lost its connection, so both go through once, which can record the answer along
 * with the write. Those two also use the urgent guard and store.urgent, while the other routes use
 * the ordinary ones.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { localDateTime, localDay, phoneInstant, startOfLocalDay } from '../domain/time.ts';
import { currentUser, DRIVER, requireRole } from '../http/auth.ts';
import { ApiError, notFound } from '../http/errors.ts';
import * as s from '../http/schemas.ts';
import { once } from '../http/idempotency.ts';
import { visibleRoute } from './access.ts';
import { routeDisplayName } from './routeRecords.ts';
import { ownRun, runRecord, runSchema, studentRecord, studentSchema } from './runRecords.ts';

type RunParams = { runId: string };

/**
 * When the driver acted, by the phone's clock. Any short text is taken: a stamp that is not a real,
 * believable instant is left out (the event is kept, timed on arrival) rather than losing an SOS.
 */
const phoneStamp = { type: 'string', maxLength: 40 } as const;

/**
 * Reason and eventId are not required: the follow-up handler omits them for an incident stored
 * without a reason or an event key.
 */
const driverIncidentSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    type: { type: 'string' },
    reason: { type: 'string' },
    status: { type: 'string' },
    eventId: { type: 'string' },
    createdAt: { type: 'string' },
    receivedAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
  required: ['id', 'status'],
} as const;

export function runRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings } = ctx;
  const guard = requireRole(ctx, DRIVER);
  // SOS and the end-of-service check: sessions and writes on the connections kept apart.
  const urgentGuard = requireRole(ctx, DRIVER, { urgent: true });
  // A function rather than a constant, because the server outlives the day: a value computed once
  // at registration would stay at the day the process started.
  const dayStart = () => startOfLocalDay(Date.now(), settings.timeZone);

  // The run schema is loosened here to allow null and to require no member, since having no open
  // run is a normal answer and not an error.
  app.get('/runs/current', {
    onRequest: guard,
    schema: { response: s.replies({ ...runSchema, type: ['object', 'null'], required: [] }) },
  }, async (request, reply) => {
    const run = await store.runs.openRunOf(currentUser(request).id, dayStart());
    // No open run is the JSON value null, not an empty body.
    if (!run) return reply.type('application/json; charset=utf-8').send('null');
    return runRecord(run);
  });

  app.post<{ Body: { routeId: string; routeName: string } }>('/runs/start', {
    onRequest: guard,
    schema: {
      body: {
        type: 'object',
        properties: { routeId: s.requiredText(64), routeName: { type: 'string', maxLength: 300 } },
        required: ['routeId', 'routeName'],
      },
      response: s.replies(runSchema),
    },
  }, async (request) => {
    const user = currentUser(request);
    const route = await visibleRoute(ctx, user, request.body.routeId);
    // Checked before the search for an open run, so a driver whose run on this route is already
    // open also gets the 409 once the route is suspended.
    if (route.suspended === 1) throw new ApiError(409, 'route_suspended', 'Transport scolaire interdit sur cette ligne');
    const open = await store.runs.openRunOf(user.id, dayStart());
    // Makes a repeated start harmless: a second tap for the same route gets the run already open
    // instead of a new one. An open run on a different route does not stop the start below.
    if (open && open.route_id === route.id) return runRecord(open);
    // The stored name is built from the route the server loaded, not from the routeName sent by
    // the phone.
    return runRecord(await store.runs.start(user.id, route.id, routeDisplayName(route)));
  });

  app.get<{ Params: RunParams }>('/runs/:runId/students', {
    onRequest: guard,
    schema: { params: s.runIdParam, response: s.replies({ type: 'array', items: studentSchema }) },
  }, async (request) => {
    const run = await ownRun(ctx, currentUser(request), request.params.runId);
    // The day is taken in the configured zone, not in UTC: at 23:30 UTC a zone one hour ahead is
    // already on the next day.
    const day = localDay(Date.now(), settings.timeZone);
    return (await store.runs.roster(run, day)).map((row) => studentRecord(row, run.route_id));
  });

  app.post<{ Params: RunParams & { studentId: string }; Body: { present: boolean; status?: string } }>(
    '/runs/:runId/students/:studentId/presence',
    {
      onRequest: guard,
      schema: {
        params: {
          type: 'object',
          properties: { ...s.runIdParam.properties, studentId: { type: 'string', pattern: s.integerIdPattern } },
          required: ['runId', 'studentId'],
        },
        body: {
          type: 'object',
          properties: { present: { type: 'boolean' }, status: { type: 'string', pattern: '^[a-z_]{1,20}$' } },
          required: ['present'],
        },
        response: s.replies({
          type: 'object',
          properties: { id: { type: 'string' }, present: { type: 'boolean' }, status: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      const run = await ownRun(ctx, currentUser(request), request.params.runId);
      const pupilId = Number(request.params.studentId);
      // Owning the run is not enough: the pupil must also belong to the run's route. This has to
      // precede setPresence, or a presence could be written for a pupil of another route.
      if (!await store.runs.hasPupil(run.route_id, pupilId)) throw notFound('student_not_found', 'Eleve inconnu sur cette tournee');
      const { present } = request.body;
      // A status that was sent is kept as it is; only a missing one is derived. So present false
      // alone gives absent, while present true with late stays late.
      const status = request.body.status ?? (present ? 'present' : 'absent');
      await store.runs.setPresence(run.id, pupilId, present, status);
      // The id goes back as a string, the form studentRecord uses, so the phone can match it to
      // its roster entry.
      return { id: String(pupilId), present, status };
    },
  );

  app.post<{
    Params: RunParams;
    Body: {
      type: string; message: string; severity: string; reason?: string; latitude?: number; longitude?: number; speed?: number;
      createdAt?: string;
    };
  }>('/runs/:runId/incidents', {
    onRequest: urgentGuard,
    schema: {
      params: s.runIdParam,
      body: {
        type: 'object',
        properties: {
          type: { type: 'string', pattern: '^[a-z_]{1,40}$' },
          message: s.requiredText(500),
          severity: { type: 'string', enum: ['info', 'warning', 'critical'] },
          reason: { type: 'string', maxLength: 200 },
          latitude: s.latitude,
          longitude: s.longitude,
          speed: s.speed,
          createdAt: phoneStamp,
        },
        required: ['type', 'message', 'severity'],
      },
      response: s.replies({ type: 'object', properties: { id: { type: 'integer' }, status: { type: 'string' } } }),
    },
  }, async (request, reply) => {
    const user = currentUser(request);
    // Also accepted for a closed run: an SOS queued offline must reach the back office.
    const run = await ownRun(ctx, user, request.params.runId);
    const b = request.body;
    // Half a position is dropped rather than refused: with a latitude but no longitude, both are
    // stored as null and the incident is still accepted.
    const hasPosition = b.latitude !== undefined && b.longitude !== undefined;
    // Either condition is enough: an sos sent with severity info is announced, and so is any other
    // type sent as critical. A non-sos warning is not.
    const announce = b.type === 'sos' || b.severity === 'critical';
    // Both callback arguments may be missing, hence the guards on recordKey and key below: without
    // them the incident is created with no event key and no recorded answer.
    return once(ctx, request, reply, user.id, async (recordKey, key) => {
      // Route and driver names are copied into the incident from the run and the account, never
      // from the body. An absent or unusable phone time becomes a null raisedAt, which readers
      // replace with the creation time. The within callback receives create's own tx and the new
      // id, so the answer is recorded as part of the same write; it must stay equal to the object
      // returned below, or a retry would be told something different.
      const { id, queued } = await store.incidents.create({
        runId: run.id,
        driverId: user.id,
        routeId: run.route_id,
        routeName: run.route_name,
        driverName: user.name,
        vehiclePlate: user.vehicle_plate,
        type: b.type,
        message: b.message,
        reason: b.reason ?? null,
        severity: b.severity,
        latitude: hasPosition ? (b.latitude as number) : null,
        longitude: hasPosition ? (b.longitude as number) : null,
        speed: b.speed ?? null,
        raisedAt: phoneInstant(b.createdAt, settings.timeZone, Date.now()) ?? null,
        eventKey: key?.key ?? null,
      }, { announce, within: recordKey && ((tx, id) => recordKey(tx, { id, status: 'received' })) });
      // Logs the ids and the type only, leaving the driver's name, message and position out of the
      // log.
      request.log.warn({ incidentId: id, runId: run.id, type: b.type }, 'driver incident received');
      // Called after create has resolved, so the queued entries exist before sending is triggered,
      // and skipped when nothing was queued.
      if (queued > 0) ctx.pushQueued();
      return { id, status: 'received' };
    }, store.urgent);
  });

  // The driver's own SOS on one of their runs, as the back office moves it on: their follow-up.
  app.get<{ Params: RunParams }>('/runs/:runId/incidents', {
    onRequest: guard,
    schema: { params: s.runIdParam, response: s.replies({ type: 'array', items: driverIncidentSchema }) },
  }, async (request) => {
    const user = currentUser(request);
    const run = await ownRun(ctx, user, request.params.runId);
    const when = (ms: number) => localDateTime(ms, settings.timeZone);
    // Spreading false adds nothing, which is how a null reason or event key disappears from the
    // object. For an incident raised offline at 08:00 and received at 08:20, createdAt shows 08:00
    // and receivedAt 08:20; with no phone time both show 08:20.
    return (await store.incidents.ofRun(run.id, user.id)).map((i) => ({
      id: i.id,
      type: i.type,
      ...(i.reason !== null && { reason: i.reason }),
      ...(i.event_key !== null && { eventId: i.event_key }),
      status: i.status,
      createdAt: when(i.raised_at ?? i.created_at),
      receivedAt: when(i.created_at),
      updatedAt: when(i.updated_at),
    }));
  });

  app.post<{ Params: RunParams; Body: { allStudentsChecked: boolean; busEmptyConfirmed: boolean; comment: string; createdAt?: string } }>(
    '/runs/:runId/finish-check',
    {
      onRequest: urgentGuard,
      schema: {
        params: s.runIdParam,
        body: {
          type: 'object',
          properties: {
            allStudentsChecked: { type: 'boolean' },
            busEmptyConfirmed: { type: 'boolean' },
            comment: { type: 'string', maxLength: 1000 },
            createdAt: phoneStamp,
          },
          required: ['allStudentsChecked', 'busEmptyConfirmed', 'comment'],
        },
        response: s.replies({
          type: 'object',
          properties: { id: { type: 'integer' }, runId: { type: 'string' }, closed: { type: 'boolean' } },
        }),
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      // A run that has already ended is accepted as well, so a check sent late from the phone is
      // still recorded.
      const run = await ownRun(ctx, user, request.params.runId);
      const b = request.body;
      // Null stands for a stamp that was missing or not believable, and the check is recorded all
      // the same.
      const checkedAt = phoneInstant(b.createdAt, settings.timeZone, Date.now()) ?? null;
      // The service ends once the driver confirms the bus is empty.
      const closed = b.busEmptyConfirmed || run.ended_at !== null;
      // The closed value captured here was settled from the run as read above: an unconfirmed bus
      // on an open run gives false, but on a run already ended it gives true, so a later check
      // never reports it open again.
      return once(ctx, request, reply, user.id, async (recordKey) => {
        // As with incidents, the answer is recorded through the tx of the write itself, and its
        // three members must match the object returned below.
        const id = await store.runs.recordFinishCheck(run, b.allStudentsChecked, b.busEmptyConfirmed, b.comment, checkedAt,
          recordKey && ((tx, id) => recordKey(tx, { id, runId: run.id, closed })));
        return { id, runId: run.id, closed };
      }, store.urgent);
    },
  );
}
