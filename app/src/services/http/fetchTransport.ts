import { HttpError } from './errors';
import type { Transport, TransportRequest } from './transport';

/**
 * fetch where the body streams (browsers, Node): the receive limit restarts with every chunk.
 * Without a stream (React Native's fetch resolves only after the whole body) it would bound the
 * whole body instead, which is why the phone uses the XMLHttpRequest transport.
 */
export const fetchTransport: Transport = async (request) => {
  const controller = new AbortController();
  const reply = await withTimer(controller, request.connectTimeoutMs, 'connexion', () =>
    fetch(request.url, {
      method: request.method,
      headers: { ...request.headers },
      body: request.body,
      signal: controller.signal,
      redirect: 'follow',
    }),
  );
  const bytes = await readBody(reply, controller, request);
  return { status: reply.status, contentType: reply.headers.get('content-type'), bytes, retryAfter: reply.headers.get('retry-after') };
};

async function readBody(reply: Response, controller: AbortController, request: TransportRequest): Promise<Uint8Array> {
  const stream = reply.body;
  if (!stream || typeof stream.getReader !== 'function') {
    const whole = await withTimer(controller, request.receiveTimeoutMs, 'reception', () => reply.arrayBuffer());
    return new Uint8Array(whole);
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await withTimer(controller, request.receiveTimeoutMs, 'reception', () => reader.read());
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

async function withTimer<T>(controller: AbortController, ms: number, phase: string, run: () => Promise<T>): Promise<T> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await run();
  } catch (error) {
    if (timedOut) throw HttpError.timeout(`Delai depasse (${phase})`);
    throw HttpError.connection(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}
