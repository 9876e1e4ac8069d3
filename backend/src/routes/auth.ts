import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ANY_USER, bearerToken, currentUser, requireRole } from '../http/auth.ts';
import { ApiError } from '../http/errors.ts';
import { okReply, replies } from '../http/schemas.ts';
import { deviceOf, issueDeviceToken } from '../security/deviceTokens.ts';
import { keyedHash, newToken, normalizeDriverCode, tokenHash, verifyPassword } from '../security/hashing.ts';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter } from '../security/signInLimiter.ts';
import type { UserRow } from '../store/users.ts';

const signInReply = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    expiresAt: { type: 'string' },
    deviceToken: { type: 'string' },
    user: {
      type: 'object',
      properties: {
        id: { type: 'string' },
        name: { type: 'string' },
        email: { type: 'string' },
        role: { type: 'string' },
      },
      required: ['id', 'name', 'email', 'role'],
    },
  },
  required: ['token', 'user'],
} as const;

const body = (properties: Record<string, object>, optional: Record<string, object> = {}) => ({
  type: 'object',
  properties: { ...properties, ...optional },
  required: Object.keys(properties),
});

/** Shown again at each sign-in by a device that signed in before (see deviceTokens.ts). */
const deviceTokenMember = { deviceToken: { type: 'string', maxLength: 200 } };

export const GUEST_NAME = 'Passager invite';

export function authRoutes(app: FastifyInstance, ctx: AppContext, clock: () => number = Date.now): void {
  const { store, settings, secret } = ctx;
  // Processes started together share the connections in turn: each counts its share of the budgets.
  const share = (budget: number) => Math.max(1, Math.ceil(budget / settings.processes));
  const limiter = new SignInLimiter(
    { ...DEFAULT_SIGN_IN_LIMITS, perAddress: share(settings.loginRateLimit), globalFailures: share(settings.loginFailureLimit) },
    clock,
    share(settings.guestCreationLimit),
  );
  // A reply carrying a token is never kept by a cache on the way, nor by the browser.
  const noStore = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
  };
  const tooMany = (reply: FastifyReply, retryAfterMs: number, message: string) => {
    reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
    return new ApiError(429, 'too_many_requests', message);
  };
  // One budget per address for the three sign-in paths, so that guessing cannot move from one to
  // another. The address is the one the trusted proxy saw (TRAJIVO_TRUST_PROXY), never one the client wrote.
  const rateLimited = async (request: FastifyRequest, reply: FastifyReply) => {
    const verdict = limiter.admitAddress(request.ip);
    if (!verdict.allowed) throw tooMany(reply, verdict.retryAfterMs, 'Trop de tentatives, reessayez dans une minute');
  };
  /**
   * Checks one secret under the per-account/per-code delay and the ceiling on failures, unless
   * the request shows a device token of this account or code (a device that signed in before).
   */
  const guarded = async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    deviceToken: string | undefined,
    check: () => T | undefined | Promise<T | undefined>,
  ) => {
    const verdict = limiter.begin({ key, address: request.ip, device: deviceOf(secret, key, deviceToken) });
    if (!verdict.allowed) throw tooMany(reply, verdict.retryAfterMs, 'Trop de tentatives, reessayez plus tard');
    let found: T | undefined;
    try {
      found = await check();
    } finally {
      if (found === undefined) verdict.check.failed();
      else verdict.check.succeeded();
    }
    return found;
  };

  /** A new session; `limitKey` (an account or a code) also gets a device token for next time. */
  const openSession = async (user: UserRow, limitKey?: string) => {
    const token = newToken();
    const expiresAt = Date.now() + settings.tokenTtlHours * 3_600_000;
    await store.users.openSession(tokenHash(token), user.id, expiresAt);
    return {
      token,
      expiresAt: new Date(expiresAt).toISOString(),
      ...(limitKey !== undefined ? { deviceToken: issueDeviceToken(secret, limitKey) } : {}),
      user: { id: String(user.id), name: user.name, email: user.email ?? '', role: user.role },
    };
  };

  app.post<{ Body: { email: string; password: string; deviceToken?: string } }>('/auth/login', {
    onRequest: [noStore, rateLimited],
    schema: {
      body: body({ email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 256 } }, deviceTokenMember),
      response: replies(signInReply),
    },
  }, async (request, reply) => {
    const email = request.body.email.trim().toLowerCase();
    const key = `account:${email}`;
    // Unknown e-mails are limited alike, so that the limit tells nothing about which accounts exist.
    const user = await guarded(request, reply, key, request.body.deviceToken, async () => {
      const found = email ? await store.users.findByEmail(email) : undefined;
      const valid = await verifyPassword(request.body.password, found?.password_hash);
      return found && valid ? found : undefined;
    });
    if (!user) throw new ApiError(401, 'invalid_credentials', 'E-mail ou mot de passe incorrect');
    return openSession(user, key);
  });

  app.post<{ Body: { code: string; deviceToken?: string } }>('/auth/driver-code', {
    onRequest: [noStore, rateLimited],
    schema: { body: body({ code: { type: 'string', maxLength: 64 } }, deviceTokenMember), response: replies(signInReply) },
  }, async (request, reply) => {
    const code = normalizeDriverCode(request.body.code);
    const hash = code ? keyedHash(secret, 'driver-code', code) : '';
    const key = `code:${hash}`;
    const user = await guarded(request, reply, key, request.body.deviceToken, () => (hash ? store.users.findByDriverCode(hash) : undefined));
    if (!user) throw new ApiError(401, 'invalid_credentials', 'Code conducteur inconnu');
    return openSession(user, key);
  });

  app.post<{ Body: { deviceId: string } }>('/auth/guest/passenger', {
    onRequest: [noStore, rateLimited],
    schema: {
      body: body({ deviceId: { type: 'string', minLength: 8, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' } }),
      response: replies(signInReply),
    },
  }, async (request, reply) => {
    // The device id is the guest's only credential: kept as a keyed hash like a driver code.
    const deviceHash = keyedHash(secret, 'guest-device', request.body.deviceId);
    let user = await store.users.findByDevice(deviceHash);
    if (!user) {
      // New guests are counted network-wide: addresses are cheap, and each guest is a stored row.
      const verdict = limiter.admitGuestCreation();
      if (!verdict.allowed) throw tooMany(reply, verdict.retryAfterMs, 'Trop de nouveaux acces, reessayez dans une minute');
      user = await store.users.guestOfDevice(deviceHash, GUEST_NAME);
    }
    if (!user) throw new ApiError(500, 'internal_error', 'Acces invite impossible');
    return openSession(user);
  });

  app.post<{ Body: { fcmToken: string } }>('/auth/fcm-token', {
    onRequest: requireRole(ctx, ANY_USER),
    schema: { body: body({ fcmToken: { type: 'string', minLength: 1, maxLength: 4096 } }), response: replies(okReply) },
  }, async (request) => {
    await store.users.setPushToken(currentUser(request).id, request.body.fcmToken, bearerToken(request) as string);
    return { ok: true };
  });

  // Sign-out: the session ends on every process, and the push token it registered is unbound.
  app.post('/auth/logout', {
    onRequest: requireRole(ctx, ANY_USER),
    schema: { response: replies(okReply) },
  }, async (request) => {
    await store.users.closeSession(bearerToken(request) as string);
    return { ok: true };
  });
}
