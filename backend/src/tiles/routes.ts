import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../config.ts';
import { errorReply } from '../http/schemas.ts';
import { AddressRate } from '../security/signInLimiter.ts';
import type { Sql } from '../store/sql.ts';
import { TileCache } from './cache.ts';
import { NetworkExtent } from './extent.ts';
import { placeholderTile } from './png.ts';

const UPSTREAM_TIMEOUT_MS = 8000;
/** A map tile is tens of kilobytes: an upstream reply larger than this is not a tile. */
export const MAX_TILE_BYTES = 512 * 1024;
const RATE_WINDOW_MS = 60_000;

interface TileParams {
  z: string;
  x: string;
  y: string;
}

const tileSchema = {
  schema: {
    params: {
      type: 'object',
      properties: {
        z: { type: 'string', pattern: '^[0-9]{1,2}$' },
        x: { type: 'string', pattern: '^[0-9]{1,7}$' },
        y: { type: 'string', pattern: '^[0-9]{1,7}$' },
      },
      required: ['z', 'x', 'y'],
    },
    response: { '4xx': errorReply },
  },
};

const numbers = (params: TileParams) => ({ z: Number(params.z), x: Number(params.x), y: Number(params.y) });

const outside = (reply: FastifyReply) => reply.code(404).send({ error: 'tile_not_found', message: 'Tuile hors carte' });

/** The body of an upstream reply, read up to `limit` bytes; none when it is larger. */
async function limitedBody(response: Response, limit: number): Promise<Buffer | undefined> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel();
    return undefined;
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * Map tiles under /tiles/{z}/{x}/{y}.png: fetched from the configured tile server and kept on
 * disk, or, without a server (or when it fails), a plain offline background drawn here. The relay
 * fetches only what the network's maps show: tiles over the network (its stops with a margin) up
 * to a zoom, at a rate per client address, into a cache of bounded size; elsewhere the offline
 * background is served.
 */
export function tileRoutes(app: FastifyInstance, settings: Settings, sql: Sql): void {
  const placeholder = placeholderTile();
  const pending = new Map<string, Promise<Buffer | undefined>>();
  // Without a tile server nothing is cached: the folder is not even read.
  if (!settings.tileUpstream) {
    app.get('/tiles/:z/:x/:y.png', tileSchema, async (request, reply) => {
      const { z, x, y } = numbers(request.params as TileParams);
      if (z > settings.tileMaxZoom || x >= 2 ** z || y >= 2 ** z) return outside(reply);
      return reply.type('image/png').header('cache-control', 'public, max-age=300').send(placeholder);
    });
    return;
  }
  const cache = new TileCache(settings.tileCacheDir, settings.tileCacheBytes, (error) => app.log.warn({ err: error }, 'tile cache'));
  const extent = new NetworkExtent(sql, settings.tileMarginKm);
  const rate = new AddressRate(settings.tileRateLimit, RATE_WINDOW_MS);

  const fetchTile = async (z: number, x: number, y: number): Promise<Buffer | undefined> => {
    const template = settings.tileUpstream as string;
    const url = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    try {
      const response = await fetch(url, {
        headers: { 'user-agent': settings.tileUserAgent },
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
      if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('image/')) {
        await response.body?.cancel();
        return undefined;
      }
      const body = await limitedBody(response, MAX_TILE_BYTES);
      if (body === undefined) {
        app.log.warn({ z, x, y }, 'tile server reply too large');
        return undefined;
      }
      await cache.write(z, x, y, body);
      return body;
    } catch (error) {
      app.log.warn({ z, x, y, err: String(error) }, 'tile server unavailable');
      return undefined;
    }
  };

  app.get('/tiles/:z/:x/:y.png', tileSchema, async (request, reply) => {
    const { z, x, y } = numbers(request.params as TileParams);
    if (z > settings.tileMaxZoom || x >= 2 ** z || y >= 2 ** z) return outside(reply);
    let tile: Buffer | undefined;
    if (await extent.covers(z, x, y)) {
      tile = await cache.read(z, x, y);
      const key = `${z}/${x}/${y}`;
      if (!tile && !pending.has(key)) {
        // Only fetches count: a map moved back and forth is served from the cache.
        const verdict = rate.admit(request.ip);
        if (!verdict.allowed) {
          return reply
            .code(429)
            .header('retry-after', String(Math.max(1, Math.ceil(verdict.retryAfterMs / 1000))))
            .send({ error: 'too_many_requests', message: 'Trop de tuiles demandees, reessayez dans une minute' });
        }
      }
      if (!tile) {
        let fetching = pending.get(key);
        if (!fetching) {
          fetching = fetchTile(z, x, y).finally(() => pending.delete(key));
          pending.set(key, fetching);
        }
        tile = await fetching;
      }
    }
    return reply
      .type('image/png')
      .header('cache-control', tile ? 'public, max-age=86400' : 'public, max-age=300')
      .send(tile ?? placeholder);
  });
}
