import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip';

/** Replies under this size go out plain, as the transport's compression leaves them. */
const THRESHOLD = 1024;

/** The encoding to use for this request: brotli, then gzip, as Accept-Encoding allows (q=0 refuses). */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const allows = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return allows('br') ? 'br' : allows('gzip') ? 'gzip' : undefined;
}

/**
 * JSON replies that many clients receive alike (the alerts for everyone, the same lines' alerts):
 * each distinct body is compressed once, when it first goes out after a change, and the bytes are
 * reused for every later request with the same body, instead of compressing it again per request.
 * The body's own text is the key, so a change of any alert is a new body; the least recently used
 * bodies are dropped beyond `capacity`.
 */
export class CompressedReplies {
  private readonly bodies = new Map<string, Partial<Record<Encoding, Buffer>>>();
  /** Compressions made (a test reads it). */
  compressions = 0;

  constructor(private readonly capacity = 64) {}

  /** Sends `value` as the route's response schema writes it, compressed for this request. */
  send(request: FastifyRequest, reply: FastifyReply, value: unknown): FastifyReply {
    const serialized = reply.serialize(value);
    const text = typeof serialized === 'string' ? serialized : Buffer.from(serialized as ArrayBuffer).toString('utf8');
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = text.length < THRESHOLD ? undefined : chosenEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.header('content-encoding', 'identity').send(text);
    return reply.header('content-encoding', encoding).send(this.compressed(text, encoding));
  }

  private compressed(text: string, encoding: Encoding): Buffer {
    let entry = this.bodies.get(text);
    if (entry) {
      // Most recently used last.
      this.bodies.delete(text);
      this.bodies.set(text, entry);
    } else {
      entry = {};
      this.bodies.set(text, entry);
      if (this.bodies.size > this.capacity) this.bodies.delete(this.bodies.keys().next().value!);
    }
    let bytes = entry[encoding];
    if (!bytes) {
      this.compressions += 1;
      // Quality 4 as the transport's own brotli: near gzip's speed.
      bytes = encoding === 'br' ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipSync(text);
      entry[encoding] = bytes;
    }
    return bytes;
  }
}
