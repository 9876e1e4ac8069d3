import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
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
 * Security headers on every reply (the API's included), and brotli or gzip for replies worth it:
 * the web build's files (compressed ahead by the build where it could) and the API's larger JSON.
 */
export async function registerTransport(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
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
