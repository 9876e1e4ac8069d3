import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import bindings from 'gtfs-realtime-bindings';
import type { AppContext } from '../context.ts';
import type { Itinerary } from '../domain/eta.ts';
import type { LatLon } from '../domain/geo.ts';
import { ApiError } from '../http/errors.ts';
import { OpenDataStore } from '../store/openData.ts';

const { transit_realtime: rt } = bindings;

/** Beyond this distance from its itinerary a coach has no heading we could tell. */
const MAX_OFF_ROUTE_M = 500;

/** The heading of the itinerary where the coach is, degrees clockwise from north. */
export function headingOnItinerary(itinerary: Itinerary, position: LatLon): number | undefined {
  const [px, py] = itinerary.project(position);
  const { xs, ys } = itinerary;
  let best: { offset: number; dx: number; dy: number } | undefined;
  for (let i = 1; i < xs.length; i++) {
    const dx = xs[i] - xs[i - 1];
    const dy = ys[i] - ys[i - 1];
    const lengthSq = dx * dx + dy * dy;
    if (lengthSq === 0) continue;
    const t = Math.max(0, Math.min(1, ((px - xs[i - 1]) * dx + (py - ys[i - 1]) * dy) / lengthSq));
    const ox = xs[i - 1] + t * dx - px;
    const oy = ys[i - 1] + t * dy - py;
    const offset = Math.sqrt(ox * ox + oy * oy);
    if (!best || offset < best.offset) best = { offset, dx, dy };
  }
  if (!best || best.offset > MAX_OFF_ROUTE_M) return undefined;
  return ((Math.atan2(best.dx, best.dy) * 180) / Math.PI + 360) % 360;
}

/**
 * timingSafeEqual throws on buffers of different lengths; SHA-256 digests are 32 bytes whatever
 * the text.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

const french = (text: string) => ({ translation: [{ text, language: 'fr' }] });

type FeedMessage = bindings.transit_realtime.IFeedMessage;

/**
 * What a feed last held, for conditional requests: a tag of its entities (the header's time left
 * out, it changes every second) and the second at which they last changed.
 */
class FeedVersion {
  private tag = '';
  private since = 0;

  see(message: FeedMessage, now: number): { tag: string; lastModified: number } {
    const content = rt.FeedMessage.encode(rt.FeedMessage.fromObject({ ...message, header: { ...message.header, timestamp: 0 } })).finish();
    const tag = createHash('sha256').update(content).digest('base64url').slice(0, 27);
    if (tag !== this.tag) {
      this.tag = tag;
      this.since = Math.floor(now / 1000) * 1000;
    }
    return { tag, lastModified: this.since };
  }
}

/** Whether the client holds this version already: If-None-Match first, else If-Modified-Since. */
function notModified(request: FastifyRequest, etag: string, lastModified: number): boolean {
  const strip = (tag: string) => tag.trim().replace(/^W\//, '');
  const match = request.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((tag) => tag.trim() === '*' || strip(tag) === strip(etag));
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && lastModified <= since;
}

/** What each kind of driver's alert means for a journey planner. */
const EFFECTS = {
  delay: { effect: rt.Alert.Effect.SIGNIFICANT_DELAYS, severityLevel: rt.Alert.SeverityLevel.WARNING },
  important: { effect: rt.Alert.Effect.OTHER_EFFECT, severityLevel: rt.Alert.SeverityLevel.SEVERE },
  suspension: { effect: rt.Alert.Effect.NO_SERVICE, severityLevel: rt.Alert.SeverityLevel.SEVERE },
} as const;

const feedQuery = {
  type: 'object',
  properties: { key: { type: 'string' }, format: { type: 'string', enum: ['protobuf', 'json'] } },
} as const;

/**
 * GTFS-Realtime feeds of the coaches on an open run and of the current delays and suspensions,
 * for journey planners. They carry lines, positions and times only: never a driver or a pupil.
 */
export function gtfsRtRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { settings, store } = ctx;
  if (!settings.gtfsRt) return;
  const openData = new OpenDataStore(store.sql);
  const expected = settings.gtfsRtKey !== undefined ? digest(settings.gtfsRtKey) : undefined;

  const checkKey = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
    if (!expected) return done();
    const given = (request.query as { key?: unknown }).key;
    // Compared as digests, in constant time whatever the length given.
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      return done(new ApiError(401, 'invalid_key', 'Cle du flux absente ou incorrecte'));
    }
    done();
  };

  const header = (now: number) => ({
    gtfsRealtimeVersion: '2.0',
    incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
    timestamp: Math.floor(now / 1000),
  });

  /**
   * The feed in protocol buffers, or as JSON with ?format=json (the same message, for reading it),
   * with its version tags; 304 when the client has it. Compressed when asked, as other replies.
   */
  const send = (request: FastifyRequest, reply: FastifyReply, version: FeedVersion, message: FeedMessage, now: number) => {
    const json = (request.query as { format?: string }).format === 'json';
    const { tag, lastModified } = version.see(message, now);
    // Weak: the header's time differs from one reply to the next; each format is its own version.
    const etag = `W/"${tag}${json ? '.json' : ''}"`;
    reply.header('etag', etag).header('last-modified', new Date(lastModified).toUTCString()).header('cache-control', 'no-cache');
    if (notModified(request, etag, lastModified)) return reply.code(304).send();
    const full = rt.FeedMessage.fromObject(message);
    if (json) return reply.type('application/json; charset=utf-8').send(JSON.stringify(full.toJSON()));
    return reply.type('application/x-protobuf').send(Buffer.from(rt.FeedMessage.encode(full).finish()));
  };

  // The key travels in the query string: these requests are never logged, not even on failure.
  const options = {
    onRequest: checkKey,
    logLevel: 'silent' as const,
    schema: { querystring: feedQuery },
    compress: { customTypes: /^application\/(x-protobuf|json)/, threshold: 0 },
  };
  const vehicleVersion = new FeedVersion();
  const alertVersion = new FeedVersion();


  app.get('/gtfs-rt/vehicle-positions', options, async (request, reply) => {
    const now = Date.now();
    await store.runs.flushPositions();
    const vehicles = await openData.vehicles(now - settings.gtfsRtMaxAgeSeconds * 1000);
    const { itineraries } = await ctx.network.current();
    const entity = await Promise.all(vehicles.map(async (row) => {
      const itinerary = await itineraries.get(row.route_id);
      const bearing = itinerary ? headingOnItinerary(itinerary, row) : undefined;
      return {
        id: row.run_id,
        vehicle: {
          // A trip is named only when the line has one: otherwise which of its trips runs is unknown.
          trip: {
            routeId: row.feed_route_id ?? row.route_id,
            ...(row.direction_id !== null ? { directionId: row.direction_id } : {}),
            ...(row.feed_trip_id && row.trip_count === 1 ? { tripId: row.feed_trip_id } : {}),
          },
          vehicle: { id: row.run_id },
          position: {
            latitude: row.latitude,
            longitude: row.longitude,
            // Unknown is left out: 0 would tell that the coach stands still.
            ...(row.speed >= 0 ? { speed: row.speed } : {}),
            ...(bearing !== undefined ? { bearing } : {}),
          },
          // A phone whose clock runs ahead would date its fix after the feed itself: never after its arrival.
          timestamp: Math.floor(Math.min(row.fix_time, row.received_at, now) / 1000),
        },
      };
    }));
    return send(request, reply, vehicleVersion, { header: header(now), entity }, now);
  });

  app.get('/gtfs-rt/alerts', options, async (request, reply) => {
    const now = Date.now();
    const ttlMs = settings.alertTtlHours * 3_600_000;
    const suspended = await openData.suspensions();
    // A line suspended by the operator is told once, by its suspension below.
    const covered = new Set(suspended.map((row) => row.route_id));
    const delays = (await openData.delays(now - ttlMs))
      .filter((row) => !(row.category === 'suspension' && covered.has(row.route_id)))
      .map((row) => ({
        id: `alerte-${row.id}`,
        alert: {
          activePeriod: [{ start: Math.floor(row.created_at / 1000), end: Math.floor((row.created_at + ttlMs) / 1000) }],
          informedEntity: [{ routeId: row.feed_route_id ?? row.route_id }],
          cause: rt.Alert.Cause.UNKNOWN_CAUSE,
          ...EFFECTS[row.category as keyof typeof EFFECTS],
          headerText: french(`Ligne ${row.short_name} : ${row.status ?? 'Information'}`),
          ...(row.reason ? { descriptionText: french(row.reason) } : {}),
        },
      }));
    const suspensions = suspended.map((row) => ({
      id: `suspension-${row.route_id}`,
      alert: {
        ...(row.created_at !== null ? { activePeriod: [{ start: Math.floor(row.created_at / 1000) }] } : {}),
        informedEntity: [{ routeId: row.feed_route_id ?? row.route_id }],
        cause: rt.Alert.Cause.OTHER_CAUSE,
        effect: rt.Alert.Effect.NO_SERVICE,
        severityLevel: rt.Alert.SeverityLevel.SEVERE,
        headerText: french(`Ligne ${row.short_name} : ${row.message}`),
        descriptionText: french(row.reason ? `${row.reason} (${row.legal_basis})` : row.legal_basis),
      },
    }));
    return send(request, reply, alertVersion, { header: header(now), entity: [...suspensions, ...delays] }, now);
  });
}
