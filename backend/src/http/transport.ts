import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the web app may load under its content security policy: its own files, scripts and chunks;
 * MapLibre's worker from the page's origin (or a blob: worker); tiles from /tiles/ and data:/blob:
 * images; the <style> elements react-native-web and the icon fonts insert.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  connectSrc: ["'self'"],
  fontSrc: ["'self'", 'data:'],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  objectSrc: ["'none'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  workerSrc: ["'self'", 'blob:'],
  // Off: it would send a loopback or LAN page's own requests to https, where nothing answers.
  upgradeInsecureRequests: null,
};

/**
 * Helmet's headers for this policy, worked out once: none depends on the request, and building
 * its middleware anew for every request (as its Fastify plugin does) was a tenth of a position's cost.
 */
let worked: Record<string, string> | undefined;

export function securityHeaders(): Record<string, string> {
  worked ??= workOutSecurityHeaders();
  return worked;
}

function workOutSecurityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string | number) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: () => undefined,
  };
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  let failure: unknown;
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => (failure = error));
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return headers;
}

/**
 * Security headers on every reply (the API's included), and brotli or gzip for replies worth it:
 * the web build's files (compressed ahead by the build where it could) and the API's larger JSON.
 */
export async function registerTransport(app: FastifyInstance): Promise<void> {
  const headers = securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Quality 4 keeps brotli near gzip's speed for replies made on the fly.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    // Request bodies stay plain JSON, as the phones send them.
    globalDecompression: false,
  });
}
