import { HttpError } from './errors';
import type { Transport } from './transport';

type Phase = 'connexion' | 'reception';

/**
 * fetch where the body streams (browsers, Node): the receive limit restarts with every chunk.
 * Without a stream (React Native's fetch resolves only after the whole body) it would bound the
 * whole body instead, which is why the phone uses the XMLHttpRequest transport.
 *
 * The whole exchange has its own bound. A post's is the client's limit itself, which no phase limit
 * can undercut: it then runs on one timer and its small reply is read whole (the GPS screen posts
 * every fix, so a timer and a stream read per chunk were work on every fix for nothing).
 */
export const fetchTransport: Transport = async (request) => {
  const controller = new AbortController();
  let phase: Phase = 'connexion';
  let expired: Phase | undefined;
  const expire = (): void => {
    expired ??= phase;
    controller.abort();
  };
  const overall = setTimeout(expire, request.overallTimeoutMs);
  // A phase's own limit only where it can end before the whole exchange's (a read's is a minute).
  const sooner = (ms: number): number | undefined => (ms < request.overallTimeoutMs ? ms : undefined);
  try {
    const reply = await within(sooner(request.connectTimeoutMs), expire, () =>
      fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        redirect: 'follow',
      }),
    );
    phase = 'reception';
    const receive = sooner(request.receiveTimeoutMs);
    const bytes = receive === undefined ? new Uint8Array(await reply.arrayBuffer()) : await readBody(reply, receive, expire);
    return { status: reply.status, contentType: reply.headers.get('content-type'), bytes, retryAfter: reply.headers.get('retry-after') };
  } catch (error) {
    if (expired !== undefined) throw HttpError.timeout(`Delai depasse (${expired})`);
    throw HttpError.connection(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(overall);
  }
};

async function readBody(reply: Response, receiveTimeoutMs: number, expire: () => void): Promise<Uint8Array> {
  const stream = reply.body;
  if (!stream || typeof stream.getReader !== 'function') return new Uint8Array(await within(receiveTimeoutMs, expire, () => reply.arrayBuffer()));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await within(receiveTimeoutMs, expire, () => reader.read());
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
  }
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}

/** `run`, with `expire` called when it takes longer than `ms` (no limit of its own when undefined). */
async function within<T>(ms: number | undefined, expire: () => void, run: () => Promise<T>): Promise<T> {
  if (ms === undefined) return run();
  const timer = setTimeout(expire, ms);
  try {
    return await run();
  } finally {
    clearTimeout(timer);
  }
}
