import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { KeyRecord, StoredReply } from '../store/idempotency.ts';
import type { Sql } from '../store/sql.ts';
import { ApiError } from './errors.ts';

// The header's value is a structured-field string ("..."), as its IETF draft writes it; a bare
// token is taken too. Printable characters that need no escaping only.
const KEY = /^(?:"([\x21\x23-\x5b\x5d-\x7e]{1,255})"|([\x21\x23-\x5b\x5d-\x7e]{1,255}))$/;

/** The request's Idempotency-Key, or undefined when it sends none (older apps). */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  const match = typeof raw === 'string' ? KEY.exec(raw.trim()) : null;
  if (!match) throw new ApiError(400, 'invalid_idempotency_key', 'En-tete Idempotency-Key invalide');
  return match[1] ?? match[2];
}

/** Ties a key to its request: the same key sent with another request is refused, not replayed. */
function fingerprintOf(request: FastifyRequest): string {
  return createHash('sha256').update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`).digest('base64url');
}

/** Told to the caller when its key was stored first by another request: roll the write back. */
class KeyTaken extends Error {}

/** Stores the key of a write inside the write's own transaction, with the reply it gets. */
export type RecordKey<T> = (tx: Sql, body: T) => Promise<void>;

/** Requests under way per account and key, so that a resend arriving meanwhile waits for the first. */
const underWay = new WeakMap<object, Map<string, Promise<unknown>>>();

function replay(reply: FastifyReply, request: FastifyRequest, stored: StoredReply): FastifyReply {
  if (stored.fingerprint !== fingerprintOf(request)) {
    throw new ApiError(422, 'idempotency_key_reused', 'Cle Idempotency-Key deja utilisee pour une autre requete');
  }
  return reply
    .code(stored.status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('idempotent-replayed', 'true')
    .send(stored.body);
}

/**
 * Runs a write once per Idempotency-Key of the account: a repeat gets the stored reply (same
 * status, same body) without writing again. `write` is given the function that stores the key in
 * its transaction (none without a header: the request is then written as it always was).
 */
export async function once<T>(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  write: (recordKey: RecordKey<T> | undefined, key: KeyRecord | undefined) => Promise<T>,
  lookup: Sql = ctx.store.sql,
): Promise<T | FastifyReply> {
  const key = idempotencyKeyOf(request);
  if (key === undefined) return write(undefined, undefined);
  const store = ctx.store.idempotency;
  let pending = underWay.get(store);
  if (!pending) underWay.set(store, (pending = new Map()));
  const id = `${userId}\u0000${key}`;
  // A resend while the first is still being written (the app gave up on it) waits for it.
  const first = pending.get(id);
  if (first) await first.catch(() => undefined);
  const stored = await store.find(userId, key, lookup);
  if (stored) return replay(reply, request, stored);

  const fingerprint = fingerprintOf(request);
  const record = (body: T): KeyRecord => ({ userId, key, fingerprint, status: 200, body: JSON.stringify(body) });
  const work = write(
    async (tx, body) => {
      if (!(await store.claim(tx, record(body)))) throw new KeyTaken();
    },
    // For writes that store the key themselves (the positions' batches): its reply is known before.
    { userId, key, fingerprint, status: 200, body: '' },
  );
  pending.set(id, work);
  try {
    return await work;
  } catch (error) {
    if (!(error instanceof KeyTaken)) throw error;
    // Another process stored the same event first: its reply is the one.
    const again = await store.find(userId, key, lookup);
    if (!again) throw error;
    return replay(reply, request, again);
  } finally {
    if (pending.get(id) === work) pending.delete(id);
  }
}
