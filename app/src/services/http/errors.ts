import { type JsonValue, ShapeError, isJsonObject } from '../../models/json';

export { ShapeError };

/** What a reply body decodes to: a JSON value, a text, or no value (empty body or JSON null). */
export type DecodedBody = JsonValue | string | undefined;

export type HttpErrorKind = 'connection' | 'timeout' | 'status';

/** A request that got no usable reply (connection, time-out) or a status outside 200-299. */
export class HttpError extends Error {
  override name = 'HttpError';

  private constructor(
    readonly kind: HttpErrorKind,
    message: string,
    /** Only for `status`: the reply's status code and decoded body. */
    readonly status?: number,
    readonly body?: DecodedBody,
    /** Only for `status`: the Retry-After header as received. */
    readonly retryAfter?: string,
  ) {
    super(message);
  }

  static connection(message: string): HttpError {
    return new HttpError('connection', message);
  }

  static timeout(message: string): HttpError {
    return new HttpError('timeout', message);
  }

  static badStatus(status: number, body: DecodedBody, retryAfter?: string): HttpError {
    return new HttpError('status', `HTTP ${status}`, status, body, retryAfter);
  }

  /** How long the server asked to wait, in whole seconds (at least 1); undefined when it did not say. */
  retryAfterSeconds(now: Date): number | undefined {
    const text = this.retryAfter?.trim();
    if (!text) return undefined;
    const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now.getTime();
    return Number.isFinite(ms) ? Math.max(1, Math.ceil(ms / 1000)) : undefined;
  }

  get hasReply(): boolean {
    return this.kind === 'status';
  }
}

/** The backend's refusal to open or resume a run on a suspended line. */
export function isRouteSuspendedRefusal(error: unknown): boolean {
  return (
    error instanceof HttpError &&
    error.hasReply &&
    isJsonObject(error.body) &&
    error.body.error === 'route_suspended'
  );
}
