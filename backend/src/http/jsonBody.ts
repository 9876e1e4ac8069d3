/*
 * Replaces Fastify's JSON body parser with one that checks text at two stages: the raw bytes
 * before parsing, then the strings of the parsed value.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';

/**
 * With the u flag a proper surrogate pair reads as one character, so emoji pass and only an
 * unpaired half matches.
 */
const LONE_SURROGATE = /\p{Cs}/u;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (LONE_SURROGATE.test(key) || hasLoneSurrogate(member)) return true;
    }
  }
  return false;
}

const refused = (message: string) => new ApiError(400, 'invalid_text', message);

/**
 * JSON bodies are decoded strictly: bytes that are not UTF-8, and texts holding a lone UTF-16
 * surrogate ("\ud800"), are refused. The store keeps UTF-8, which would silently replace them.
 */
export function installJsonParser(app: FastifyInstance): void {
  // Both 'error' settings make the parser refuse bodies with prototype-poisoning keys such as
  // __proto__.
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(refused('Texte invalide : encodage UTF-8 attendu'), undefined);
      return;
    }
    parse(request, text, (error: Error | null, value?: unknown) => {
      if (error) done(error, undefined);
      else if (hasLoneSurrogate(value)) done(refused('Texte invalide : caractere isole (demi-paire UTF-16)'), undefined);
      else done(null, value);
    });
  });
}
