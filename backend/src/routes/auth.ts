/*
 * Signs users in by password, driver code or guest device, and stores the push token of a
 * signed-in user. The three sign-in routes first spend from a shared per-address budget, before
 * the body is even parsed. Password and driver code then pass through guarded, which asks the
 * limiter about that one key and reports the outcome back to it. All three end in openSession,
 * which creates the token and builds the reply. The limiter lives in this process's memory, so its
 * counts are not shared with other processes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ANY_USER, currentUser, requireRole } from '../http/auth.ts';
import { ApiError } from '../http/errors.ts';
import { okReply, replies } from '../http/schemas.ts';
import { keyedHash, newToken, normalizeDriverCode, tokenHash, verifyPassword } from '../security/hashing.ts';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter } from '../security/signInLimiter.ts';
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

/**
 * Makes each listed property mandatory: body({ code }) gives required: ['code']. An optional
 * member therefore cannot be declared through this helper.
 */
const body = (properties: Record<string, object>) => ({
  type: 'object',
  properties,
  required: Object.keys(properties),
});

export const GUEST_NAME = 'Passager invite';

export function authRoutes(app: FastifyInstance, ctx: AppContext, clock: () => number = Date.now): void {
  const { store, settings, secret } = ctx;
  // Processes started together share the connections in turn: each counts its share of the budgets.
  const share = (budget: number) => Math.max(1, Math.ceil(budget / settings.processes));
  // With 4 processes a budget of 10 becomes 3 in each, since 2.5 is rounded up; the floor of 1
  // keeps a small budget from blocking every sign-in. The clock parameter drives the limiter only:
  // session expiry reads Date.now.
  const limiter = new SignInLimiter(
    { ...DEFAULT_SIGN_IN_LIMITS, perAddress: share(settings.loginRateLimit), globalFailures: share(settings.loginFailureLimit) },
    clock,
  );
  const tooMany = (reply: FastifyReply, retryAfterMs: number, message: string) => {
    // The header counts whole seconds, rounded up so that a client does not come back too early:
    // 1500 ms gives 2, and 0 ms still gives 1. The error is returned, not thrown, so the caller
    // must throw it.
    reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
    return new ApiError(429, 'too_many_requests', message);
  };
  // One budget per address for the three sign-in paths, so that guessing cannot move from one to
  // another. The address is the one the trusted proxy saw (TRAJIVO_TRUST_PROXY), never one the client wrote.
  const rateLimited = async (request: FastifyRequest, reply: FastifyReply) => {
    const verdict = limiter.admitAddress(request.ip);
    if (!verdict.allowed) throw tooMany(reply, verdict.retryAfterMs, 'Trop de tentatives, reessayez dans une minute');
  };
  /** Checks one secret under the per-account/per-code delay and the global ceiling on failures. */
  const guarded = async <T>(reply: FastifyReply, key: string, check: () => T | undefined | Promise<T | undefined>) => {
    // begin comes before the check, so a refused key costs neither a database lookup nor a
    // password verification.
    const verdict = limiter.begin(key);
    if (!verdict.allowed) throw tooMany(reply, verdict.retryAfterMs, 'Trop de tentatives, reessayez plus tard');
    let found: T | undefined;
    try {
      found = await check();
    } finally {
      // Runs when check throws too: found is still undefined then, so a database error counts as a
      // failure and the error goes on to the caller. A check must return undefined, not null or
      // false, to report a wrong secret.
      if (found === undefined) limiter.failed();
      else limiter.succeeded(key);
    }
    return found;
  };

  const openSession = async (user: UserRow) => {
    // The store receives only the token's hash; the token itself goes out in this reply and cannot
    // be read back later.
    const token = newToken();
    // Hours to milliseconds: a lifetime of 24 hours adds 86,400,000 ms.
    const expiresAt = Date.now() + settings.tokenTtlHours * 3_600_000;
    await store.users.openSession(tokenHash(token), user.id, expiresAt);
    // The reply schema requires an e-mail, so a user without one gets an empty string instead of a
    // missing member.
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
  }, async (request, reply) => {
    const email = request.body.email.trim().toLowerCase();
    // Unknown e-mails are limited alike, so that the limit tells nothing about which accounts exist.
    const user = await guarded(reply, `account:${email}`, async () => {
      const found = email ? await store.users.findByEmail(email) : undefined;
      // Verification is called for an unknown e-mail as well, with no hash; the next line then
      // demands both an account and a match.
      const valid = await verifyPassword(request.body.password, found?.password_hash);
      return found && valid ? found : undefined;
    });
    // One answer for an unknown account and a wrong password, so that it does not reveal which of
    // the two failed.
    if (!user) throw new ApiError(401, 'invalid_credentials', 'E-mail ou mot de passe incorrect');
    return openSession(user);
  });

  app.post<{ Body: { code: string } }>('/auth/driver-code', {
    onRequest: rateLimited,
    schema: { body: body({ code: { type: 'string', maxLength: 64 } }), response: replies(signInReply) },
  }, async (request, reply) => {
    const code = normalizeDriverCode(request.body.code);
    const hash = code ? keyedHash(secret, 'driver-code', code) : '';
    // The hash serves as both lookup value and limiter key, so the plain code is handed to neither
    // the store nor the limiter.
    const user = await guarded(reply, `code:${hash}`, () => (hash ? store.users.findByDriverCode(hash) : undefined));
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
    // The user comes from the session, not from the body, so a request can set the push token of
    // its own account only.
    await store.users.setPushToken(currentUser(request).id, request.body.fcmToken);
    return { ok: true };
  });
}
