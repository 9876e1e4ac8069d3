import type { JsonObject } from '../../models/json';
import { decodeBody } from './decode';
import { defaultTransport } from './defaultTransport';
import { type DecodedBody, HttpError } from './errors';
import type { HttpMethod, Transport, TransportReply } from './transport';

export type { HttpMethod };

export interface HttpClientOptions {
  /** The backend's address, path included (for example https://example.org/api). */
  baseUrl: string;
  /** Until the reply head arrives. */
  connectTimeoutMs?: number;
  /** Without reply data: restarts with every part of the body that arrives. */
  receiveTimeoutMs?: number;
  /** The platform's HTTP stack: XMLHttpRequest on the phone, fetch elsewhere. */
  transport?: Transport;
}

export interface RequestOptions {
  query?: ReadonlyArray<readonly [string, string]>;
  body?: JsonObject;
  /** Headers of this request alone, beside the client's own. */
  headers?: Readonly<Record<string, string>>;
}

const DEFAULT_TIMEOUT_MS = 8000;
/**
 * Whole-exchange bound of a read: a long line over a slow rural link takes longer than 8 s while data
 * keeps coming; a stalled one is still abandoned in the background, where the JS limits do not run.
 */
const READ_OVERALL_TIMEOUT_MS = 60_000;
const EMULATOR_HOST = '10.0.2.2';

/**
 * The REST client's exchanges over the platform's transport. A base URL that is not HTTPS is refused
 * unless it points at this machine (or the Android emulator's alias for it): bearer tokens must
 * never travel in clear text.
 */
export class HttpClient {
  private readonly headers = new Map<string, string>();
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly baseUrl: string;
  private readonly baseUrlProblem: string | undefined;
  private readonly transport: Transport;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.baseUrlProblem = checkBaseUrl(this.baseUrl);
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.transport = options.transport ?? defaultTransport;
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
    const headers: Record<string, string> = { ...Object.fromEntries(this.headers), ...options.headers };
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const reply = await this.transport({
      method,
      url: this.baseUrl + path + encodeQuery(options.query),
      headers,
      body,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      // An event's reply is small: the whole exchange gets the client's limit, so a post never waits longer.
      overallTimeoutMs: method === 'GET' ? Math.max(READ_OVERALL_TIMEOUT_MS, this.connectTimeoutMs) : this.connectTimeoutMs,
    });
    const decoded = decodeReply(reply);
    if (reply.status < 200 || reply.status > 299) throw HttpError.badStatus(reply.status, decoded, reply.retryAfter ?? undefined);
    return decoded;
  }
}

function decodeReply({ status, contentType, bytes }: TransportReply): DecodedBody {
  const ok = status >= 200 && status <= 299;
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
