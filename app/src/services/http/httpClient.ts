import type { JsonObject } from '../../models/json';
import { decodeBody } from './decode';
import { type DecodedBody, HttpError } from './errors';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpClientOptions {
  /** The backend's address, path included (for example https://example.org/api). */
  baseUrl: string;
  /** Until the reply head arrives. */
  connectTimeoutMs?: number;
  /** Between parts of the reply body (for the whole body where the platform does not stream). */
  receiveTimeoutMs?: number;
}

export interface RequestOptions {
  query?: ReadonlyArray<readonly [string, string]>;
  body?: JsonObject;
}

const DEFAULT_TIMEOUT_MS = 8000;
const EMULATOR_HOST = '10.0.2.2';

/**
 * Plain HTTPS transport over fetch. A base URL that is not HTTPS is refused unless it points at this
 * machine (or the Android emulator's alias for it): bearer tokens must never travel in clear text.
 */
export class HttpClient {
  private readonly headers = new Map<string, string>();
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly baseUrl: string;
  private readonly baseUrlProblem: string | undefined;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.baseUrlProblem = checkBaseUrl(this.baseUrl);
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  setHeader(name: string, value: string): void {
    this.headers.set(name, value);
  }

  removeHeader(name: string): void {
    this.headers.delete(name);
  }

  /** Resolves with the decoded body of a 2xx reply; fails with HttpError (or ShapeError on bad JSON). */
  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<DecodedBody> {
    if (this.baseUrlProblem) throw HttpError.connection(this.baseUrlProblem);
    // Headers are taken now: a token change affects only requests started afterwards.
    const headers: Record<string, string> = Object.fromEntries(this.headers);
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const url = this.baseUrl + path + encodeQuery(options.query);
    const controller = new AbortController();
    const reply = await this.withTimer(controller, this.connectTimeoutMs, 'connexion', () =>
      fetch(url, { method, headers, body, signal: controller.signal, redirect: 'follow' }),
    );
    const bytes = await this.readBody(reply, controller);
    const decoded = decodeReply(reply, bytes);
    if (reply.status < 200 || reply.status > 299) throw HttpError.badStatus(reply.status, decoded);
    return decoded;
  }

  private async readBody(reply: Response, controller: AbortController): Promise<Uint8Array> {
    const stream = reply.body;
    if (!stream || typeof stream.getReader !== 'function') {
      const whole = await this.withTimer(controller, this.receiveTimeoutMs, 'reception', () => reply.arrayBuffer());
      return new Uint8Array(whole);
    }
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await this.withTimer(controller, this.receiveTimeoutMs, 'reception', () => reader.read());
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

  private async withTimer<T>(controller: AbortController, ms: number, phase: string, run: () => Promise<T>): Promise<T> {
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
}

function decodeReply(reply: Response, bytes: Uint8Array): DecodedBody {
  const contentType = reply.headers.get('content-type');
  const ok = reply.status >= 200 && reply.status <= 299;
  if (ok) return decodeBody(contentType, bytes);
  // A refusal with a broken JSON body is still a refusal; keep what can be read of it.
  try {
    return decodeBody(contentType, bytes);
  } catch {
    return decodeBody(null, bytes);
  }
}

function encodeQuery(query: RequestOptions['query']): string {
  if (!query || query.length === 0) return '';
  return '?' + query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export function checkBaseUrl(baseUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `Adresse du serveur invalide : ${baseUrl}`;
  }
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && isLocalHost(url.hostname)) return undefined;
  return 'Adresse du serveur refusee : une connexion HTTPS est requise';
}

function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || host === EMULATOR_HOST || /^127(\.\d{1,3}){3}$/.test(host);
}
