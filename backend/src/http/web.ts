import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const NOT_BUILT = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Trajivo</title></head>
<body><h1>Trajivo</h1><p>Application web non construite : lancez <code>npm run build:web</code> puis rechargez.</p>
</body></html>`;

/** A year: files named by their content never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again each time (answered 304 while unchanged). */
export const REVALIDATE = 'no-cache';

// The bundler names scripts "index-<32 hex>.js" and assets "picture.<32 hex>.png".
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?') || url.startsWith('/tiles/');
}

/** True when a segment of the path (decoded) names a dot file or folder: ".env", ".git/config". */
export function hasDotSegment(url: string): boolean {
  const pathname = url.split('?')[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

const refuse = (reply: FastifyReply) => reply.code(404).send({ error: 'not_found', message: 'Adresse inconnue' });

/**
 * The web build at "/", with the single-page fallback: an unknown GET outside the API serves
 * index.html so that the app's own navigation paths can be reloaded. Content-hashed files are
 * cached for a year, everything else revalidated; dot files are never served.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const index = path.join(webDir, 'index.html');
  const built = fs.existsSync(index);
  if (built) {
    // Encapsulated, so that the hooks below run for the web files only, not for every API reply.
    await app.register(async (web) => {
      web.addHook('onRequest', async (request, reply) => {
        if (hasDotSegment(request.url)) return refuse(reply);
      });
      await web.register(fastifyStatic, {
        root: webDir,
        wildcard: true,
        index: ['index.html'],
        dotfiles: 'deny',
        // The build writes .br and .gz beside each file, compressed once at the highest level.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => res.setHeader('cache-control', CONTENT_HASHED.test(path.basename(file)) ? IMMUTABLE : REVALIDATE),
      });
      // The map's worker module must come as text/javascript; the static server's table says otherwise.
      web.addHook('onSend', (request, reply, payload, done) => {
        if (request.url.split('?')[0]!.endsWith('.mjs')) reply.header('content-type', 'text/javascript; charset=utf-8');
        done(null, payload);
      });
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.raw.url ?? '/';
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(url) && !hasDotSegment(url)) {
      if (built) return reply.type('text/html; charset=utf-8').sendFile('index.html');
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    }
    return refuse(reply);
  });
}
