import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { isStoreRefusal, type OutageLog } from '../store/errors.ts';
import { ReplyTimeout } from './replyDeadline.ts';

/** A refusal with its short code; the reply body is {"error": code, "message": text}. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what = 'not_found', message = 'Element introuvable') => new ApiError(404, what, message);

const FRAMEWORK_CODES: Record<string, [string, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: ['body_too_large', 'Requete trop volumineuse'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['unsupported_media_type', 'Type de contenu non pris en charge, JSON attendu'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['invalid_json', 'Corps JSON vide'],
  FST_ERR_CTP_INVALID_JSON_BODY: ['invalid_json', 'Corps JSON illisible'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['invalid_request', 'Longueur de contenu incorrecte'],
};

/** 503 with Retry-After: the database cannot serve now; the app keeps the event and sends it again. */
export function sendUnavailable(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', RETRY_AFTER_S).send({
    error: 'storage_unavailable',
    message: 'Enregistrement impossible pour le moment, reessayez plus tard',
  });
}

const RETRY_AFTER_S = '5';

/** Every error becomes a JSON body with a short code; stacks and internals stay in the server log. */
export function installErrorHandlers(app: FastifyInstance, outage?: OutageLog): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ error: error.code, message: error.message });
    }
    // The reply time ran out: whatever held the request, the app hears 503 in time.
    if (isStoreRefusal(error) || error instanceof ReplyTimeout || error.code === 'FST_ERR_HANDLER_TIMEOUT') {
      // Nothing of the request was kept: the app keeps it queued and sends it again later.
      // Logged once per outage (by the outage log), not once per request.
      if (!outage) request.log.warn({ err: error }, 'request refused: database unavailable');
      else outage.refused(error);
      return sendUnavailable(reply);
    }
    if (error.validation) {
      const where = error.validationContext ?? 'body';
      return reply.code(400).send({ error: 'invalid_request', message: `Donnees invalides (${where}) : ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status === 429) {
      return reply.code(429).send({ error: 'too_many_requests', message: 'Trop de tentatives, reessayez dans une minute' });
    }
    const known = error.code ? FRAMEWORK_CODES[error.code] : undefined;
    if (known) return reply.code(status).send({ error: known[0], message: known[1] });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'invalid_request', message: 'Requete invalide' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal_error', message: 'Erreur interne du serveur' });
  });
}
