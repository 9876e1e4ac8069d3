import { performance } from 'node:perf_hooks';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

const TIMED_OUT = Symbol('reply deadline passed');

/** The error a request gets when its reply time ran out; the error handler answers it 503. */
export class ReplyTimeout extends Error {
  readonly code = 'TRAJIVO_REPLY_TIMEOUT';
  constructor(timeoutMs: number) {
    super(`Reponse non donnee en ${timeoutMs} ms`);
  }
}

const timedOut = (request: FastifyRequest) => (request as unknown as Record<symbol, unknown>)[TIMED_OUT] === true;

/**
 * Fastify's own request logs, minus the late outcome of a request already answered by its deadline:
 * that request was refused (and counted in the outage log), its late result is not news.
 */
export class DeadlineLogController extends LogController {
  override replyAlreadySent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (!timedOut(request)) super.replyAlreadySent(error, request, reply);
  }

  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (!timedOut(request)) super.promiseRejectedAfterSent(error, request, reply);
  }
}

/**
 * Every request is answered within `timeoutMs` of its arrival, whatever it waits for: past it, the
 * error handler gets a ReplyTimeout (503 for the app, which keeps its event and sends it again).
 *
 * One timer serves every request in flight. All have the same bound, so arrival order is deadline
 * order: a Map kept in that order, the timer armed for its oldest entry, a reply leaving it as it
 * is sent. At fleet GPS rates this costs far less than a timer, an AbortController and its abort
 * per request (Fastify's handlerTimeout). Register before any hook that may wait.
 */
export function installReplyDeadline(app: FastifyInstance, timeoutMs: number): void {
  const inFlight = new Map<FastifyReply, number>();
  let timer: NodeJS.Timeout | undefined;

  const arm = (delayMs: number) => {
    timer = setTimeout(sweep, Math.max(1, Math.ceil(delayMs)));
    timer.unref();
  };

  function sweep(): void {
    timer = undefined;
    const now = performance.now();
    for (const [reply, deadline] of inFlight) {
      if (deadline > now) return arm(deadline - now);
      inFlight.delete(reply);
      expire(reply);
    }
  }

  const expire = (reply: FastifyReply) => {
    if (reply.sent) return;
    (reply.request as unknown as Record<symbol, unknown>)[TIMED_OUT] = true;
    // A reply already on its way cannot be replaced: its connection is cut, as the app would see.
    if (reply.raw.headersSent || reply.raw.destroyed) {
      reply.raw.destroy();
      return;
    }
    try {
      reply.send(new ReplyTimeout(timeoutMs));
    } catch (error) {
      reply.log.error({ err: error }, 'reply deadline: answer impossible');
      reply.raw.destroy();
    }
  };

  app.addHook('onRequest', (_request, reply, done) => {
    inFlight.set(reply, performance.now() + timeoutMs);
    if (!timer) arm(timeoutMs);
    done();
  });
  // The reply is being written (the deadline's own 503 included): nothing of it waits any more.
  app.addHook('onSend', (_request, reply, payload, done) => {
    inFlight.delete(reply);
    done(null, payload);
  });
  app.addHook('onClose', (_instance, done) => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    done();
  });
}
