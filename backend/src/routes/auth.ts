import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ANY_USER, currentUser, requireRole } from '../http/auth.ts';
import { ApiError } from '../http/errors.ts';
import { okReply, replies } from '../http/schemas.ts';
import { keyedHash, newToken, normalizeDriverCode, tokenHash, verifyPassword } from '../security/hashing.ts';
import type { UserRow } from '../store/users.ts';

const signInReply = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    expiresAt: { type: 'string' },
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

const body = (properties: Record<string, object>) => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
});

export const GUEST_NAME = 'Passager invite';

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings, secret } = ctx;
  // One budget per address for the three sign-in paths, so that guessing cannot move from one to another.
  const checkLimit = app.createRateLimit({ max: settings.loginRateLimit, timeWindow: 60_000 });
  const rateLimited = async (request: FastifyRequest, reply: FastifyReply) => {
    const limit = await checkLimit(request);
    if (!limit.isAllowed && limit.isExceeded) {
      reply.header('retry-after', String(limit.ttlInSeconds));
      throw new ApiError(429, 'too_many_requests', 'Trop de tentatives, reessayez dans une minute');
    }
  };

  const openSession = async (user: UserRow) => {
    const token = newToken();
    const expiresAt = Date.now() + settings.tokenTtlHours * 3_600_000;
    await store.users.openSession(tokenHash(token), user.id, expiresAt);
    return {
      token,
      expiresAt: new Date(expiresAt).toISOString(),
      user: { id: String(user.id), name: user.name, email: user.email ?? '', role: user.role },
    };
  };

  app.post<{ Body: { email: string; password: string } }>('/auth/login', {
    onRequest: rateLimited,
    schema: {
      body: body({ email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 256 } }),
      response: replies(signInReply),
    },
  }, async (request) => {
    const user = request.body.email.trim() ? await store.users.findByEmail(request.body.email) : undefined;
    const valid = await verifyPassword(request.body.password, user?.password_hash);
    if (!user || !valid) throw new ApiError(401, 'invalid_credentials', 'E-mail ou mot de passe incorrect');
    return openSession(user);
  });

  app.post<{ Body: { code: string } }>('/auth/driver-code', {
    onRequest: rateLimited,
    schema: { body: body({ code: { type: 'string', maxLength: 64 } }), response: replies(signInReply) },
  }, async (request) => {
    const code = normalizeDriverCode(request.body.code);
    const user = code ? await store.users.findByDriverCode(keyedHash(secret, 'driver-code', code)) : undefined;
    if (!user) throw new ApiError(401, 'invalid_credentials', 'Code conducteur inconnu');
    return openSession(user);
  });

  app.post<{ Body: { deviceId: string } }>('/auth/guest/passenger', {
    onRequest: rateLimited,
    schema: {
      body: body({ deviceId: { type: 'string', minLength: 8, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' } }),
      response: replies(signInReply),
    },
  }, async (request) => {
    // The device id is the guest's only credential: kept as a keyed hash like a driver code.
    const deviceHash = keyedHash(secret, 'guest-device', request.body.deviceId);
    // Lookup and creation run without a wait in between, so one device never gets two guests.
    const found = await store.users.findByDevice(deviceHash);
    const user = found ?? await store.users.get(await store.users.create({ role: 'parent', name: GUEST_NAME, deviceHash }));
    if (!user) throw new ApiError(500, 'internal_error', 'Acces invite impossible');
    return openSession(user);
  });

  app.post<{ Body: { fcmToken: string } }>('/auth/fcm-token', {
    onRequest: requireRole(ctx, ANY_USER),
    schema: { body: body({ fcmToken: { type: 'string', minLength: 1, maxLength: 4096 } }), response: replies(okReply) },
  }, async (request) => {
    await store.users.setPushToken(currentUser(request).id, request.body.fcmToken);
    return { ok: true };
  });
}
