import { request } from 'node:http';
import { NodeXmlHttpRequest } from './nodeXhr';

/**
 * jest-expo's fetch rides on a stubbed XMLHttpRequest; this one reaches a local test server for
 * real. Enough of Response for HttpClient: status, headers.get and arrayBuffer.
 */
export function nodeFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const sent = request(url, { method: init.method ?? 'GET', headers, signal: init.signal ?? undefined }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('error', reject);
      reply.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const status = reply.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status <= 299,
          headers: { get: (name: string) => [reply.headers[name.toLowerCase()]].flat()[0] ?? null },
          body: null,
          arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
        } as unknown as Response);
      });
    });
    sent.on('error', reject);
    sent.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

/**
 * Swaps the global fetch for `nodeFetch`, and XMLHttpRequest (which the phone's transport uses) for
 * one over node:http, during the surrounding describe block or file.
 */
export function installNodeFetch(): void {
  const original = { fetch: global.fetch, xhr: global.XMLHttpRequest };
  beforeAll(() => {
    global.fetch = nodeFetch as typeof fetch;
    global.XMLHttpRequest = NodeXmlHttpRequest as unknown as typeof XMLHttpRequest;
  });
  afterAll(() => {
    global.fetch = original.fetch;
    global.XMLHttpRequest = original.xhr;
  });
}
