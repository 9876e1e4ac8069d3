import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Role, UserRow } from '../store/users.ts';
import { ApiError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

export const DRIVER: Role[] = ['driver'];
export const PASSENGER: Role[] = ['parent', 'student'];
export const ADMIN: Role[] = ['company', 'region'];
export const ANY_USER: Role[] = ['driver', 'parent', 'student', 'company', 'region'];

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/** The bearer token of a request, when it has one of the right form. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

/**
 * onRequest hook: the bearer token must name a live session of one of the roles.
 * Runs before the body is read, so that refused callers cost no parsing. `urgent` routes (SOS,
 * the end-of-service check) look the session up on the connections kept apart.
 */
export function requireRole(ctx: AppContext, roles: Role[], options: { urgent?: boolean } = {}) {
  const urgent = options.urgent ?? false;
  // Callback style: this runs on every guarded request, the GPS path included.
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (!match) return done(new ApiError(401, 'unauthorized', 'Connexion requise'));
    ctx.store.users.sessionFor(match[1], urgent).then((user) => {
      if (!user) return done(new ApiError(401, 'invalid_token', 'Session expiree ou inconnue, reconnectez-vous'));
      if (!roles.includes(user.role)) return done(new ApiError(403, 'forbidden', 'Acces reserve a un autre profil'));
      request.user = user;
      done();
    }, done);
  };
}

/** The signed-in user of a route guarded by `requireRole`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new ApiError(401, 'unauthorized', 'Connexion requise');
  return request.user;
}
