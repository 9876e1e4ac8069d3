/*
 * Registers the route that answers map tiles. A request is checked against the map's bounds, then
 * looked up on disk, then fetched from the upstream server, and ends with the offline tile if none
 * of these gives an image. Requests for the same tile that arrive together share one lookup
 * through a map of pending promises.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config.ts';
import { errorReply } from '../http/schemas.ts';
import { placeholderTile } from './png.ts';

const MAX_ZOOM = 19;
const UPSTREAM_TIMEOUT_MS = 8000;

/**
 * Map tiles under /tiles/{z}/{x}/{y}.png: fetched from the configured tile server and kept on
 * disk, or, without a server (or when it fails), a plain offline background drawn here.
 */
export function tileRoutes(app: FastifyInstance, settings: Settings): void {
  // Drawn once at registration; every fallback reply sends this same buffer.
  const placeholder = placeholderTile();
  const pending = new Map<string, Promise<Buffer | undefined>>();

  const fetchTile = async (z: number, x: number, y: number): Promise<Buffer | undefined> => {
    // The cast holds because the handler calls this only when an upstream is set.
    const template = settings.tileUpstream as string;
    const file = path.join(settings.tileCacheDir, String(z), String(x), `${y}.png`);
    try {
      return await fs.readFile(file);
    } catch {
      // not cached yet
    }
    const url = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    try {
      const response = await fetch(url, {
        headers: { 'user-agent': settings.tileUserAgent },
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
      // An error page sent with status 200 is refused by its content type, so it does not reach
      // the disk cache.
      if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('image/')) return undefined;
      const body = Buffer.from(await response.arrayBuffer());
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, body);
      return body;
    } catch (error) {
      app.log.warn({ z, x, y, err: String(error) }, 'tile server unavailable');
      return undefined;
    }
  };

  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y.png', {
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
  }, async (request, reply) => {
    // The schema lets digits through only, so this cannot give NaN; `007` and `7` become the same
    // number and share one cache file.
    const z = Number(request.params.z);
    const x = Number(request.params.x);
    const y = Number(request.params.y);
    // Zoom z has 2^z columns and rows: at zoom 11 the numbers run from 0 to 2047.
    if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).send({ error: 'tile_not_found', message: 'Tuile hors carte' });
    }
    let tile: Buffer | undefined;
    if (settings.tileUpstream) {
      const key = `${z}/${x}/${y}`;
      let request = pending.get(key);
      if (!request) {
        // The entry goes once the fetch settles, so a failed tile is tried again by the next
        // request. The cleanup runs asynchronously, hence after the `set` below.
        request = fetchTile(z, x, y).finally(() => pending.delete(key));
        pending.set(key, request);
      }
      tile = await request;
    }
    // A day for a real tile, five minutes for the offline one, so that browsers ask again soon
    // after an outage.
    return reply
      .type('image/png')
      .header('cache-control', tile ? 'public, max-age=86400' : 'public, max-age=300')
      .send(tile ?? placeholder);
  });
}
