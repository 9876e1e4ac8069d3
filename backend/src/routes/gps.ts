import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { RunProgress } from '../domain/runProgress.ts';
import { parseStamp } from '../domain/time.ts';
import { currentUser, DRIVER, requireRole } from '../http/auth.ts';
import { once } from '../http/idempotency.ts';
import * as s from '../http/schemas.ts';
import { StaleNetwork, type RunRow } from '../store/runs.ts';
import type { UserRow } from '../store/users.ts';
import { visibleRoute } from './access.ts';
import { ownedBy } from './runRecords.ts';

/**
 * Tolerance for a phone clock that runs fast: for a fix received at 12:00, a stamp of 12:05 is
 * accepted and 12:06 is not.
 */
const MAX_CLOCK_AHEAD_MS = 5 * 60_000;
// A phone whose clock was reset reads 1970 or so: no fix of the service is older than this.
const EARLIEST_STAMP_MS = Date.UTC(2000, 0, 1);

/**
 * Null is allowed because a position may match no stop.
 */
const stopMatchSchema = {
  type: ['object', 'null'],
  properties: {
    stopExternalId: { type: 'string' },
    stopName: { type: 'string' },
    sequence: { type: 'integer' },
    distanceMeters: { type: 'number' },
  },
} as const;

/** The phone says "speed unknown" with a negative one: kept as -1, told apart from a coach at a stop. */
const storedSpeed = (speed: number) => (speed < 0 ? -1 : speed);

type Fix = { latitude: number; longitude: number; speed: number; recordedAt?: string };
type GpsParams = { runId: string };
type GpsRequest = FastifyRequest<{ Params: GpsParams; Body: Fix }>;

export function gpsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings, network, runTrackers } = ctx;
  const guard = requireRole(ctx, DRIVER);

  /**
   * When the fix was taken: the phone's stamp when it is a real instant, not in the future and not
   * before 2000. Otherwise the fix is kept without its stamp (never shown), timed on arrival.
   */
  const fixTime = (recordedAt: string | undefined, now: number) => {
    const stamped = recordedAt ? parseStamp(recordedAt, settings.timeZone) : undefined;
    const sound = stamped !== undefined && stamped <= now + MAX_CLOCK_AHEAD_MS && stamped >= EARLIEST_STAMP_MS;
    return sound ? { at: stamped, stamp: recordedAt as string } : { at: now, stamp: null };
  };

  app.post<{ Params: GpsParams; Body: Fix }>('/runs/:runId/gps', {
    onRequest: guard,
    schema: {
      params: s.runIdParam,
      body: {
        type: 'object',
        properties: { latitude: s.latitude, longitude: s.longitude, speed: s.speed, recordedAt: s.stamp },
        required: ['latitude', 'longitude', 'speed'],
      },
      response: s.replies({
        type: 'object',
        properties: { accepted: { type: 'boolean' }, runId: { type: 'string' }, stopMatch: stopMatchSchema },
      }),
    },
  }, async (request, reply) => {
    const user = currentUser(request);
    // On SQLite the batch that writes the position checks the network version in its own
    // transaction (cheap there): the fix is matched against the network in memory, and matched
    // again should an import have committed meanwhile. Elsewhere the version is read first.
    const optimistic = store.runs.checksNetwork ? network.version : undefined;
    // Fix after fix of one run, its row is cached.
    let found = store.runs.cached(request.params.runId);
    if (!found) [found] = await Promise.all([store.runs.get(request.params.runId), optimistic === undefined && network.fresh()]);
    else if (optimistic === undefined) await network.fresh();
    const run = ownedBy(found, user);
    try {
      return await record(request, reply, user, run, optimistic);
    } catch (error) {
      if (!(error instanceof StaleNetwork)) throw error;
      // An import came in before the position was written: the network it brought, read now, holds.
      await network.fresh();
      return record(request, reply, user, run, undefined);
    }
  });

  /** Matches the fix against the network in memory and stores it; `version`: the one to check. */
  function record(request: GpsRequest, reply: FastifyReply, user: UserRow, run: RunRow, version: number | undefined) {
    const { stops, servedLines } = network;
    const { latitude, longitude, recordedAt } = request.body;
    const match = stops.match(run.route_id, { latitude, longitude }, run.matched_sequence);
    const fix = fixTime(recordedAt, Date.now());
    const moved = match !== undefined && match.sequence !== run.matched_sequence &&
      (run.matched_fix_time === null || fix.at >= run.matched_fix_time);
    const body = { accepted: true, runId: run.id, stopMatch: match ?? null };
    return once(ctx, request, reply, user.id, async (_recordKey, key) => {
      let progress: RunProgress | undefined;
      if (run.ended_at === null) {
        try {
          const line = servedLines.peek(run.route_id);
          const served = line === undefined ? await servedLines.get(run.route_id) : line ?? undefined;
          progress = await runTrackers.observe(run, served, { latitude, longitude, at: fix.at }, match?.sequence);
        } catch (error) {
          // The position is kept all the same: only the passengers' estimate misses this fix.
          request.log.warn({ err: error, runId: run.id }, 'run progress not updated');
        }
      }
      // The position, the run's move to the stop matched and its progress: one transaction.
      try {
        await store.runs.recordPosition({
          runId: run.id,
          routeId: run.route_id,
          driverId: user.id,
          latitude,
          longitude,
          speed: storedSpeed(request.body.speed),
          recordedAt: fix.stamp,
          fixTime: fix.at,
          stopSequence: match?.sequence ?? null,
          live: run.ended_at === null,
          key: key && { ...key, body: JSON.stringify(body) },
          movedTo: moved ? match.sequence : null,
          progress,
          network: version,
        });
      } catch (error) {
        if (progress) runTrackers.unsaved(run.id);
        throw error;
      }
      if (moved) store.runs.movedInCache(run.id, match.sequence, fix.at);
      return body;
    });
  }

  app.post<{ Body: Fix & { routeId: string; routeName: string } }>('/gps', {
    onRequest: guard,
    schema: {
      body: {
        type: 'object',
        properties: {
          routeId: s.requiredText(64),
          routeName: { type: 'string', maxLength: 300 },
          latitude: s.latitude,
          longitude: s.longitude,
          speed: s.speed,
        },
        required: ['routeId', 'routeName', 'latitude', 'longitude', 'speed'],
      },
      response: s.replies({ type: 'object', properties: { accepted: { type: 'boolean' } } }),
    },
  }, async (request, reply) => {
    const user = currentUser(request);
    const route = await visibleRoute(ctx, user, request.body.routeId);
    const now = Date.now();
    const body = { accepted: true };
    return once(ctx, request, reply, user.id, async (_recordKey, key) => {
      await store.runs.recordPosition({
        runId: null,
        routeId: route.id,
        driverId: user.id,
        latitude: request.body.latitude,
        longitude: request.body.longitude,
        speed: storedSpeed(request.body.speed),
        recordedAt: null,
        fixTime: now,
        stopSequence: null,
        live: true,
        key: key && { ...key, body: JSON.stringify(body) },
      });
      return body;
    });
  });
}
