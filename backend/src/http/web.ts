import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Trajivo</title></head>
<body><h1>Trajivo</h1><p>Application web non construite : lancez <code>npm run build:web</code> puis rechargez.</p>
</body></html>`;

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?') || url.startsWith('/tiles/');
}

/**
 * The web build at "/", with the single-page fallback: an unknown GET outside the API serves
 * index.html so that the app's own navigation paths can be reloaded.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const index = path.join(webDir, 'index.html');
  const built = fs.existsSync(index);
  if (built) {
    // Encapsulated, so that the hook below runs for the web files only, not for every API reply.
    await app.register(async (web) => {
      await web.register(fastifyStatic, { root: webDir, wildcard: true, index: ['index.html'] });
      // The map's worker module must come as text/javascript; the static server's table says otherwise.
      web.addHook('onSend', (request, reply, payload, done) => {
        if (request.url.split('?')[0].endsWith('.mjs')) reply.header('content-type', 'text/javascript; charset=utf-8');
        done(null, payload);
      });
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.raw.url ?? '/';
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(url)) {
      if (built) return reply.type('text/html; charset=utf-8').sendFile('index.html');
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    }
    return reply.code(404).send({ error: 'not_found', message: 'Adresse inconnue' });
  });
}
